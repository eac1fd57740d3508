import { type Static, type TSchema, Type } from 'typebox';
import { bodyText } from './body-text';
import { MeterRecordSchema } from './meter-record';
import {
  type OfficeOperationName,
  MAX_AUDIT_PAGE_SIZE,
  MAX_METER_CSV_BYTES,
  MAX_METER_IMPORT_BYTES,
  MAX_METER_SEARCH_PAGE_SIZE,
} from './office-paths';
import {
  AuditRecordSchema,
  MeterReadingSchema,
  MeterSkipSchema,
  MeterValveSchema,
  OfficeAccountSchema,
  PlanRoundSchema,
  roleSchema,
  TodayRoundSchema,
  UserRowSchema,
} from './office-records';
import { ServiceReplySchema } from './operations';
import { AUDIT_ACTIONS, type AuditAction } from './audit-actions';

const replyMembers = ServiceReplySchema.properties;

/** An account's name as add-user takes it: 1 to 64 characters, no spaces around. */
const accountName = Type.String({ minLength: 1, maxLength: 64, pattern: '^\\S(?:.*\\S)?$' });

/** The most areas one account is limited to. */
const MAX_AREAS = 200;

const accountBody = Type.Object({
  Account: accountName,
  Name: bodyText(64, 1),
  Role: roleSchema,
  /** The areas it is limited to, picked from `areaList`; none: every area. */
  Areas: Type.Array(bodyText(64, 1), { maxItems: MAX_AREAS, uniqueItems: true }),
});

/** An RFC 3339 time with its zone, or '' for none. */
const timeOrNone = Type.String({
  maxLength: 40,
  pattern:
    '^(?:|\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(?:\\.\\d{1,9})?(?:Z|[+-]\\d{2}:\\d{2}))$',
});

/** A day as YYYY-MM-DD, in the server's time zone. */
const day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

const roundId = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });

/** A round's readers, picked from the accounts the signed-in account manages. */
const roundReaders = Type.Array(accountName, { minItems: 1, maxItems: 200, uniqueItems: true });

const meterNo = Type.String({ pattern: '^\\d{13}$' });
const pageSize = Type.Integer({ minimum: 1, maximum: MAX_METER_SEARCH_PAGE_SIZE });

/** A page of a meter's history: its records before the `next` of the page before, newest first. */
const historyBody = Type.Object({
  MeterNo: meterNo,
  /** The `next` of the page before; 0 for the newest. */
  Before: Type.Integer({ minimum: 0, maximum: 2 ** 53 - 1 }),
  PageSize: pageSize,
});
const historyReply = <Row extends TSchema>(row: Row) =>
  Type.Object({
    ...replyMembers,
    rows: Type.Optional(Type.Array(row)),
    /** The `Before` of the next page; 0 when this is the last. */
    next: Type.Optional(Type.Integer()),
  });

const passwordReply = Type.Object({
  ...replyMembers,
  /** The new password, in this reply only: the server keeps its hash alone. */
  password: Type.Optional(Type.String()),
});

/**
 * The console's operations, each posted as JSON with OFFICE_REQUEST_HEADER and the console's
 * session cookie. Replies have the shape of every operation's: business failures are status 0
 * with their text.
 */
export const OFFICE_OPERATIONS = {
  signIn: {
    body: Type.Object({
      Account: bodyText(128),
      Password: Type.String({ maxLength: 1024 }),
    }),
    reply: Type.Object({ ...replyMembers, account: Type.Optional(OfficeAccountSchema) }),
  },
  signOut: { body: Type.Object({}), reply: ServiceReplySchema },
  whoAmI: {
    body: Type.Object({}),
    reply: Type.Object({ ...replyMembers, account: Type.Optional(OfficeAccountSchema) }),
  },
  areaList: {
    body: Type.Object({}),
    reply: Type.Object({ ...replyMembers, areas: Type.Optional(Type.Array(Type.String())) }),
  },
  userList: {
    body: Type.Object({}),
    /** By account. */
    reply: Type.Object({ ...replyMembers, users: Type.Optional(Type.Array(UserRowSchema)) }),
  },
  /** A new account with a password the server makes, given back once. */
  userAdd: { body: accountBody, reply: passwordReply },
  /** An account's name, role and areas; its password and sessions stay. */
  userEdit: { body: accountBody, reply: ServiceReplySchema },
  /** Disabling ends the account's sessions. */
  userSwitch: {
    body: Type.Object({ Account: accountName, Disabled: Type.Boolean() }),
    reply: ServiceReplySchema,
  },
  /** A new password the server makes, given back once; the account's sessions end. */
  passwordReset: { body: Type.Object({ Account: accountName }), reply: passwordReply },
  auditList: {
    body: Type.Object({
      /** Only the records whose actor contains it. */
      Actor: bodyText(64),
      Action: Type.Unsafe<AuditAction | ''>({
        type: 'string',
        enum: ['', ...Object.keys(AUDIT_ACTIONS)],
      }),
      /** From this time on (included), up to that one (excluded); '' for no bound. */
      Since: timeOrNone,
      Until: timeOrNone,
      /** The `next` of the page before; 0 for the newest. */
      Before: Type.Integer({ minimum: 0, maximum: 2 ** 53 - 1 }),
      PageSize: Type.Integer({ minimum: 1, maximum: MAX_AUDIT_PAGE_SIZE }),
    }),
    reply: Type.Object({
      ...replyMembers,
      /** Newest first. */
      records: Type.Optional(Type.Array(AuditRecordSchema)),
      /** The `Before` of the next page; 0 when this is the last. */
      next: Type.Optional(Type.Integer()),
    }),
  },
  today: {
    body: Type.Object({}),
    reply: Type.Object({
      ...replyMembers,
      /** The open rounds within the viewer's areas, by last day, then name. */
      rounds: Type.Optional(Type.Array(TodayRoundSchema)),
      /** The server's time of these counts. */
      at: Type.Optional(Type.String()),
    }),
  },
  roundList: {
    body: Type.Object({}),
    /** The newest first. */
    reply: Type.Object({ ...replyMembers, rounds: Type.Optional(Type.Array(PlanRoundSchema)) }),
  },
  buildingList: {
    body: Type.Object({ AreaName: bodyText(64, 1) }),
    reply: Type.Object({ ...replyMembers, buildings: Type.Optional(Type.Array(Type.String())) }),
  },
  /**
   * A round over the days from FirstDay to LastDay, both included, of one scope: the areas, the
   * buildings, or the meter numbers of a CSV file's MeterNo column; the other two empty. Every
   * one of them must be known and within the account's areas, or nothing is added and each
   * problem is named.
   */
  roundAdd: {
    body: Type.Object({
      RoundName: bodyText(64, 1),
      FirstDay: day,
      LastDay: day,
      Areas: Type.Array(bodyText(64, 1), { maxItems: MAX_AREAS, uniqueItems: true }),
      Buildings: Type.Array(Type.Object({ AreaName: bodyText(64, 1), Building: bodyText(64) }), {
        maxItems: 2000,
        uniqueItems: true,
      }),
      /** The file's text, or '' for none. */
      MeterCsv: Type.String({ maxLength: MAX_METER_CSV_BYTES }),
      Readers: roundReaders,
    }),
    reply: Type.Object({
      ...replyMembers,
      /** How many meters the round has. */
      meters: Type.Optional(Type.Integer()),
      /** What stopped it, one line each, a CSV file's with the file's line. */
      problems: Type.Optional(Type.Array(Type.String())),
    }),
  },
  roundReaders: {
    body: Type.Object({ RoundId: roundId, Readers: roundReaders }),
    reply: ServiceReplySchema,
  },
  /** The round takes no more meters and its readers no longer see it; what it counted stays. */
  roundClose: { body: Type.Object({ RoundId: roundId }), reply: ServiceReplySchema },
  /**
   * The meters within the account's areas whose number contains MeterNo, whose customer's name
   * or code contains Customer, and whose address (AreaAddress, AddressDetails) contains Address;
   * '' matches every meter. By meter number, after the `next` of the page before.
   */
  meterSearch: {
    body: Type.Object({
      MeterNo: bodyText(13),
      Customer: bodyText(64),
      Address: bodyText(128),
      /** The `next` of the page before; '' for the first. */
      After: Type.String({ pattern: '^(?:\\d{13})?$' }),
      PageSize: pageSize,
    }),
    reply: Type.Object({
      ...replyMembers,
      meters: Type.Optional(Type.Array(MeterRecordSchema)),
      /** The `After` of the next page; '' when this is the last. */
      next: Type.Optional(Type.String()),
    }),
  },
  meterRecord: {
    body: Type.Object({ MeterNo: meterNo }),
    reply: Type.Object({ ...replyMembers, meter: Type.Optional(MeterRecordSchema) }),
  },
  meterReadings: { body: historyBody, reply: historyReply(MeterReadingSchema) },
  meterSkips: { body: historyBody, reply: historyReply(MeterSkipSchema) },
  meterValves: { body: historyBody, reply: historyReply(MeterValveSchema) },
  /** The file's text under its name, which the audit record names. */
  meterImport: {
    body: Type.Object({
      FileName: bodyText(128, 1),
      Csv: Type.String({ maxLength: MAX_METER_IMPORT_BYTES }),
    }),
    reply: Type.Object({
      ...replyMembers,
      added: Type.Optional(Type.Integer()),
      updated: Type.Optional(Type.Integer()),
      /** What stopped it, one line each as `file:line: reason`. */
      problems: Type.Optional(Type.Array(Type.String())),
    }),
  },
} as const satisfies Record<OfficeOperationName, { body: TSchema; reply: TSchema }>;

type OfficeOperations = typeof OFFICE_OPERATIONS;
export type OfficeBody<Name extends OfficeOperationName> = Static<OfficeOperations[Name]['body']>;
export type OfficeReply<Name extends OfficeOperationName> = Static<OfficeOperations[Name]['reply']>;
