import { Injectable, inject } from '@angular/core';
import type {
  MeterRecord,
  OperationBody,
  OperationName,
  OperationQuery,
  OperationReply,
} from '@lanchuan/contract';
import { MAX_PAGE_SIZE } from '@lanchuan/contract/limits';
import { OPERATION_PATHS } from '@lanchuan/contract/paths';
import type { SkipCode } from '@lanchuan/contract/rounds';
import { PHOTO_CONTENT_TYPE } from '@lanchuan/contract/upload-headers';
import { APP_CONFIG } from '../platform/app-config';
import type { UploadKind } from '../platform/outbox-store';
import { HttpService } from './http-service';

/**
 * A reply as it arrives: the members of the server's replies, any of which a server may leave
 * out; each caller reads the members it needs.
 */
export type ServiceReply = Partial<OperationReply<'meterList'>>;

export type { MeterRecord };

/**
 * The names for the meter operation screen's area and building lists, with the reply's outcome:
 * every record's AreaName and Building, or the server's own lists of them; either way each name at
 * its first occurrence in MeterNo order, repeats and blanks left to the screen.
 */
export type AreaBuildingNames = Pick<ServiceReply, 'status' | 'errorMsg'> & {
  readonly areas: readonly unknown[];
  readonly buildings: readonly unknown[];
};

const NOT_FOUND = 404;

/** The members of an operation's body; an upload's user goes as it was stored, whatever it is. */
type BodyMembers<Name extends OperationName> = Record<keyof OperationBody<Name>, unknown>;

/** The reader's open rounds, as they arrive. */
export type RoundListReply = Partial<OperationReply<'roundList'>>;
/** A page of a round's meters, as it arrives. */
export type RoundMetersReply = Partial<OperationReply<'roundMeters'>>;

/** An upload as the outbox keeps it: which operation, and the body exactly as it is sent. */
export interface Upload {
  readonly kind: UploadKind;
  readonly body: string | Blob;
  /** The members of an upload that travel in the query string (a photo's), as sent. */
  readonly query?: string;
  /** The whole meter number, kept with the upload for the screens; never sent. */
  readonly meterNo?: string;
}

/** An upload whose body is a JSON text. */
export type JsonUpload = Upload & { readonly body: string };

const UPLOAD_PATHS: Readonly<Record<UploadKind, string>> = {
  reading: OPERATION_PATHS.readingUpload,
  valve: OPERATION_PATHS.valveUpload,
  skip: OPERATION_PATHS.skipUpload,
  photo: OPERATION_PATHS.photoUpload,
};

/**
 * The operations of the meter data server: sign-in, the meter list, the two uploads, the area
 * and building lists, which a server may lack, and the rounds with their skip records and
 * photos. Bodies are compact JSON with the members in a
 * fixed order; every call resolves with the reply, or undefined when the request failed.
 */
@Injectable({ providedIn: 'root' })
export class UserInfoService {
  private readonly http = inject(HttpService);
  private readonly base = inject(APP_CONFIG).API_SERVE_URL;

  readonly API_URL_Login = OPERATION_PATHS.login;
  readonly API_URL_Info = OPERATION_PATHS.meterList;
  readonly API_URL_UploadRead = OPERATION_PATHS.readingUpload;
  readonly API_URL_UploadValve = OPERATION_PATHS.valveUpload;
  readonly API_URL_AreaBuildingList = OPERATION_PATHS.areaBuildingList;

  /** With `timeLimitMs`, a reply that takes longer counts as none. */
  login2(user: string, pw: string, timeLimitMs?: number): Promise<ServiceReply | undefined> {
    const request = { UserAccount: user, Password: pw } satisfies OperationBody<'login'>;
    return this.post(this.API_URL_Login, request, timeLimitMs);
  }

  QueryInfo(
    index: number,
    size: number,
    meterno: string,
    area: string,
    build: string,
    name: string,
  ): Promise<ServiceReply | undefined> {
    const request = {
      PageIndex: index,
      PageSize: size,
      MeterNo: meterno,
      AreaName: area,
      Building: build,
      UserCnName: name,
    } satisfies OperationBody<'meterList'>;
    return this.post(this.API_URL_Info, request);
  }

  /**
   * The area and building lists from the server's own operation; where the server has none (it
   * answers 接口不存在, HTTP 404), from every meter, as `QueryInfo` gives them. Undefined when the
   * request failed.
   */
  async AreaBuildingList(): Promise<AreaBuildingNames | undefined> {
    const url = this.base + this.API_URL_AreaBuildingList;
    const outcome = await this.http.post(url, '{}');
    if (outcome.answered && outcome.status === NOT_FOUND) return this.namesOfEveryMeter();
    const reply: Partial<OperationReply<'areaBuildingList'>> | undefined =
      outcome.answered && outcome.status >= 200 && outcome.status < 300
        ? asServiceReply(outcome.reply)
        : undefined;
    if (!reply) {
      console.debug(`POST ${url} failed`, outcome);
      return undefined;
    }
    return { ...reply, areas: reply.areas ?? [], buildings: reply.buildings ?? [] };
  }

  private async namesOfEveryMeter(): Promise<AreaBuildingNames | undefined> {
    const reply = await this.QueryInfo(1, MAX_PAGE_SIZE, '', '', '', '');
    if (!reply) return undefined;
    const rows = reply.rows ?? [];
    return {
      ...reply,
      areas: rows.map((row) => row.AreaName),
      buildings: rows.map((row) => row.Building),
    };
  }

  UploadRead(vstatus: string, readdata: string, user: unknown): Promise<ServiceReply | undefined> {
    return this.postText(
      this.uploadUrl({ kind: 'reading' }),
      this.readingUpload(vstatus, readdata, user).body,
    );
  }

  UploadValvestatus(
    meterid: string,
    valvestatus: string,
    user: unknown,
  ): Promise<ServiceReply | undefined> {
    return this.postText(
      this.uploadUrl({ kind: 'valve' }),
      this.valveUpload(meterid, valvestatus, user).body,
    );
  }

  readingUpload(vstatus: string, readdata: string, user: unknown): JsonUpload {
    const request = {
      ValveStatus: vstatus,
      OriginalData: readdata,
      CreateUser: user ?? null,
    } satisfies BodyMembers<'readingUpload'>;
    return { kind: 'reading', body: JSON.stringify(request) };
  }

  valveUpload(meterid: string, valvestatus: string, user: unknown): JsonUpload {
    const request = {
      MeterId: meterid,
      ValveStatus: valvestatus,
      ModifyUser: user ?? null,
    } satisfies BodyMembers<'valveUpload'>;
    return { kind: 'valve', body: JSON.stringify(request) };
  }

  /** The reader's open rounds with their counts. */
  async RoundList(): Promise<RoundListReply | undefined> {
    const reply: object | undefined = await this.post(
      OPERATION_PATHS.roundList,
      {} satisfies OperationBody<'roundList'>,
    );
    return reply;
  }

  /** One page of a round's meters; the first (`Cursor` '') carries the round and its progress. */
  async RoundMeters(request: OperationBody<'roundMeters'>): Promise<RoundMetersReply | undefined> {
    const body = {
      RoundId: request.RoundId,
      State: request.State,
      Search: request.Search,
      Cursor: request.Cursor,
      PageSize: request.PageSize,
    } satisfies OperationBody<'roundMeters'>;
    const reply: object | undefined = await this.post(OPERATION_PATHS.roundMeters, body);
    return reply;
  }

  /** A meter of a round that could not be read, naming the photo beside it (or null). */
  skipUpload(
    meterNo: string,
    code: SkipCode,
    note: string,
    photoId: string | null,
    user: unknown,
  ): JsonUpload {
    const request = {
      MeterNo: meterNo,
      SkipCode: code,
      SkipNote: note,
      PhotoId: photoId,
      CreateUser: user ?? null,
    } satisfies BodyMembers<'skipUpload'>;
    return { kind: 'skip', body: JSON.stringify(request), meterNo };
  }

  /** A photo's JPEG bytes, its meter and id in the query string. */
  photoUpload(meterNo: string, photoId: string, jpeg: Blob): Upload {
    const query = new URLSearchParams({
      MeterNo: meterNo,
      PhotoId: photoId,
    } satisfies OperationQuery<'photoUpload'>);
    const body =
      jpeg.type === PHOTO_CONTENT_TYPE ? jpeg : new Blob([jpeg], { type: PHOTO_CONTENT_TYPE });
    return { kind: 'photo', body, query: query.toString(), meterNo };
  }

  /** Taken when each request is made, so an upload kept from an older build goes to today's server. */
  uploadUrl(upload: Pick<Upload, 'kind' | 'query'>): string {
    const query = upload.query === undefined ? '' : `?${upload.query}`;
    return this.base + UPLOAD_PATHS[upload.kind] + query;
  }

  private post(
    path: string,
    request: object,
    timeLimitMs?: number,
  ): Promise<ServiceReply | undefined> {
    return this.postText(this.base + path, JSON.stringify(request), timeLimitMs);
  }

  private async postText(
    url: string,
    body: string,
    timeLimitMs?: number,
  ): Promise<ServiceReply | undefined> {
    const reply = await this.http.httpPostNoAuth(url, body, timeLimitMs);
    const decoded = asServiceReply(reply);
    if (!decoded && reply !== undefined)
      console.debug(`${url}: the reply is not a JSON object`, reply);
    return decoded;
  }
}

/** A decoded reply that is a JSON object, as the reply it stands for; anything else as none. */
export function asServiceReply(reply: unknown): ServiceReply | undefined {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return undefined;
  return reply;
}
