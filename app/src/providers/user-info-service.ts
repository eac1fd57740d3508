import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../platform/app-config';
import type { UploadKind } from '../platform/outbox-store';
import { HttpService } from './http-service';

/** What every request to the meter data server returns; each caller reads the members it needs. */
export interface ServiceReply {
  status?: number;
  hasError?: boolean;
  errorMsg?: string;
  message?: unknown;
  rows?: MeterRecord[];
  totalcount?: number;
}

/** One meter as the server lists it; shown as received (text or number). */
export interface MeterRecord {
  MeterNo: string;
  AreaName: string;
  Building: string;
  CurrentData: string | number;
  ValveStatus: string;
  UserCode: string;
  UserCnName: string;
  RSSI: string | number;
  SNR: string | number;
  MobilePhone1: string;
  MobilePhone2: string;
  AreaAddress: string;
  AddressDetails: string;
  ModifyUserName: string;
  UpdateTime: string;
}

/** An upload as the outbox keeps it: which operation, and the body exactly as it is sent. */
export interface Upload {
  readonly kind: UploadKind;
  readonly body: string;
  /** The whole meter number, kept with the upload for the screens; never sent. */
  readonly meterNo?: string;
}

/**
 * The four operations of the meter data server. Bodies are compact JSON with the members in a
 * fixed order; every call resolves with the reply, or undefined when the request failed.
 */
@Injectable({ providedIn: 'root' })
export class UserInfoService {
  private readonly http = inject(HttpService);
  private readonly base = inject(APP_CONFIG).API_SERVE_URL;

  readonly API_URL_Login = '/AppUser/ValiteUser';
  readonly API_URL_Info = '/AppUser/GetUserMeterList';
  readonly API_URL_UploadRead = '/ReceiveQueue/ADDReceiveQueue';
  readonly API_URL_UploadValve = '/ReceiveQueue/UpdataMeterDef';

  login2(user: string, pw: string): Promise<ServiceReply | undefined> {
    return this.post(this.API_URL_Login, { UserAccount: user, Password: pw });
  }

  QueryInfo(
    index: number,
    size: number,
    meterno: string,
    area: string,
    build: string,
    name: string,
  ): Promise<ServiceReply | undefined> {
    return this.post(this.API_URL_Info, {
      PageIndex: index,
      PageSize: size,
      MeterNo: meterno,
      AreaName: area,
      Building: build,
      UserCnName: name,
    });
  }

  UploadRead(vstatus: string, readdata: string, user: unknown): Promise<ServiceReply | undefined> {
    return this.postText(
      this.uploadUrl('reading'),
      this.readingUpload(vstatus, readdata, user).body,
    );
  }

  UploadValvestatus(
    meterid: string,
    valvestatus: string,
    user: unknown,
  ): Promise<ServiceReply | undefined> {
    return this.postText(
      this.uploadUrl('valve'),
      this.valveUpload(meterid, valvestatus, user).body,
    );
  }

  readingUpload(vstatus: string, readdata: string, user: unknown): Upload {
    const request = { ValveStatus: vstatus, OriginalData: readdata, CreateUser: user ?? null };
    return { kind: 'reading', body: JSON.stringify(request) };
  }

  valveUpload(meterid: string, valvestatus: string, user: unknown): Upload {
    const request = { MeterId: meterid, ValveStatus: valvestatus, ModifyUser: user ?? null };
    return { kind: 'valve', body: JSON.stringify(request) };
  }

  /** Taken when each request is made, so an upload kept from an older build goes to today's server. */
  uploadUrl(kind: UploadKind): string {
    return this.base + (kind === 'reading' ? this.API_URL_UploadRead : this.API_URL_UploadValve);
  }

  private post(path: string, request: object): Promise<ServiceReply | undefined> {
    return this.postText(this.base + path, JSON.stringify(request));
  }

  private async postText(url: string, body: string): Promise<ServiceReply | undefined> {
    const reply = await this.http.httpPostNoAuth(url, body);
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
