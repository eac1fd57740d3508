import { type Static, type TSchema, Type } from 'typebox';
import { bodyText, nameOrNull } from './body-text';
import { MAX_PAGE_SIZE, MAX_ROUND_PAGE_SIZE, METER_NO_LENGTH, SKIP_NOTE_LENGTH } from './limits';
import { MeterRecordSchema } from './meter-record';
import type { OperationName } from './paths';
import {
  AreaProgressSchema,
  BuildingProgressSchema,
  RoundMeterSchema,
  RoundSummarySchema,
  skipCodeSchema,
} from './round-records';
import { PHOTO_ID_PATTERN, ROUND_METER_STATES, type RoundMeterState, SKIP_CODES } from './rounds';

const replyMembers = {
  /** 1 for success, 0 for failure. */
  status: Type.Integer(),
  hasError: Type.Boolean(),
  errorMsg: Type.String(),
  /** The login's: the name uploads are recorded under. */
  message: Type.Unknown(),
};

/** What every operation replies, and the reply to a refused request (HTTP 400). */
export const ServiceReplySchema = Type.Object(replyMembers);

const filterText = bodyText(64);

const photoId = Type.String({ pattern: PHOTO_ID_PATTERN });

/** A skip record's note: up to SKIP_NOTE_LENGTH characters, and some text for a code that needs one. */
const skipBody = Type.Object(
  {
    MeterNo: bodyText(64, 1),
    SkipCode: skipCodeSchema,
    SkipNote: bodyText(SKIP_NOTE_LENGTH),
    /** The id the phone gave a photo of the meter (`photoUpload`), sent before or after. */
    PhotoId: Type.Union([photoId, Type.Null()]),
    CreateUser: nameOrNull,
  },
  {
    if: {
      properties: { SkipCode: { enum: SKIP_CODES.filter((c) => c.needsNote).map((c) => c.code) } },
    },
    then: { properties: { SkipNote: { type: 'string', pattern: '\\S' } } },
  },
);

/**
 * The body and the reply of each operation, as JSON Schema. A new operation is one more path in
 * `OPERATION_PATHS` and one more entry here; the server's route and its types, and the app's
 * request and reply types, follow from the entry.
 */
export const OPERATIONS = {
  login: {
    body: Type.Object({
      UserAccount: bodyText(128),
      Password: Type.String({ maxLength: 1024 }),
    }),
    reply: ServiceReplySchema,
  },
  meterList: {
    body: Type.Object({
      PageIndex: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }),
      PageSize: Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE }),
      MeterNo: filterText,
      AreaName: filterText,
      Building: filterText,
      UserCnName: filterText,
    }),
    reply: Type.Object({
      ...replyMembers,
      /** How many meters match, in all pages. */
      totalcount: Type.Optional(Type.Integer()),
      rows: Type.Optional(Type.Array(MeterRecordSchema)),
    }),
  },
  readingUpload: {
    body: Type.Object({
      ValveStatus: bodyText(32),
      /** The handheld reader's reply as a JSON list of two-digit upper-case hex texts. */
      OriginalData: bodyText(4096, 1),
      CreateUser: nameOrNull,
    }),
    reply: ServiceReplySchema,
  },
  valveUpload: {
    body: Type.Object({
      MeterId: bodyText(64, 1),
      ValveStatus: bodyText(32, 1),
      ModifyUser: nameOrNull,
    }),
    reply: ServiceReplySchema,
  },
  areaBuildingList: {
    body: Type.Object({}),
    reply: Type.Object({
      ...replyMembers,
      /**
       * Each AreaName once, blank included, in the order of its first meter by MeterNo: the list
       * the meter list's every record gives when each name is kept at its first occurrence.
       */
      areas: Type.Optional(Type.Array(Type.String())),
      /** Each Building the same way, whatever its area. */
      buildings: Type.Optional(Type.Array(Type.String())),
    }),
  },
  roundList: {
    body: Type.Object({}),
    reply: Type.Object({
      ...replyMembers,
      /** Open rounds the reader is assigned to, by first day, then name. */
      rounds: Type.Optional(Type.Array(RoundSummarySchema)),
    }),
  },
  roundMeters: {
    body: Type.Object({
      RoundId: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }),
      /** Only the meters in this state; '' for every state. */
      State: Type.Unsafe<RoundMeterState | ''>({
        type: 'string',
        enum: ['', ...ROUND_METER_STATES],
      }),
      /** Only the meters whose MeterNo, UserCnName, UserCode, AreaAddress or AddressDetails contain it. */
      Search: filterText,
      /** The `next` of the page before; '' for the first page. */
      Cursor: bodyText(1024),
      PageSize: Type.Integer({ minimum: 1, maximum: MAX_ROUND_PAGE_SIZE }),
    }),
    reply: Type.Object({
      ...replyMembers,
      /** Within the reader's areas: by AreaName, Building, WalkOrder, then MeterNo. */
      rows: Type.Optional(Type.Array(RoundMeterSchema)),
      /** The Cursor of the page after this one; '' when this is the last. */
      next: Type.Optional(Type.String()),
      /** With the first page only: the round and its progress per area and per building. */
      round: Type.Optional(RoundSummarySchema),
      areas: Type.Optional(Type.Array(AreaProgressSchema)),
      buildings: Type.Optional(Type.Array(BuildingProgressSchema)),
    }),
  },
  skipUpload: {
    body: skipBody,
    reply: ServiceReplySchema,
  },
  photoUpload: {
    query: Type.Object({
      MeterNo: Type.String({ pattern: `^\\d{${METER_NO_LENGTH}}$` }),
      PhotoId: photoId,
    }),
    /** The photo's JPEG bytes, sent as `PHOTO_CONTENT_TYPE`, at most MAX_PHOTO_BYTES. */
    body: Type.Unsafe<Uint8Array>({}),
    reply: ServiceReplySchema,
  },
} as const satisfies Record<OperationName, { body: TSchema; reply: TSchema; query?: TSchema }>;

type Operations = typeof OPERATIONS;
/** The operations whose members travel in the query string. */
type QueryOperation = {
  [Name in OperationName]: Operations[Name] extends { query: TSchema } ? Name : never;
}[OperationName];

export type ServiceReply = Static<typeof ServiceReplySchema>;
export type OperationBody<Name extends OperationName> = Static<Operations[Name]['body']>;
export type OperationQuery<Name extends QueryOperation> = Static<Operations[Name]['query']>;
export type OperationReply<Name extends OperationName> = Static<Operations[Name]['reply']>;
