import { type Static, type TSchema, Type } from 'typebox';
import { bodyText, nameOrNull } from './body-text';
import { MAX_PAGE_SIZE } from './limits';
import { MeterRecordSchema } from './meter-record';
import type { OperationName } from './paths';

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
} as const satisfies Record<OperationName, { body: TSchema; reply: TSchema }>;

export type ServiceReply = Static<typeof ServiceReplySchema>;
export type OperationBody<Name extends OperationName> = Static<(typeof OPERATIONS)[Name]['body']>;
export type OperationReply<Name extends OperationName> = Static<(typeof OPERATIONS)[Name]['reply']>;
