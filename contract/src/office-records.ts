import { type Static, Type } from 'typebox';
import { AUDIT_ACTIONS, type AuditAction } from './audit-actions';
import { READING_FLAGS, type ReadingFlag } from './plausibility';
import { ACCOUNT_ROLES, type AccountRole } from './roles';

/** A role, one of ACCOUNT_ROLES. */
export const roleSchema = Type.Unsafe<AccountRole>({ type: 'string', enum: [...ACCOUNT_ROLES] });

/** An action, one of the names of AUDIT_ACTIONS. */
export const auditActionSchema = Type.Unsafe<AuditAction>({
  type: 'string',
  enum: Object.keys(AUDIT_ACTIONS),
});

/** A time as `captureTimeText` writes it (RFC 3339, UTC to the millisecond), or null. */
const instantOrNull = Type.Unsafe<string | null>({ type: ['string', 'null'] });

/** The signed-in account of the console. */
export const OfficeAccountSchema = Type.Object({
  Account: Type.String(),
  Name: Type.String(),
  Role: roleSchema,
  /** The areas it is limited to; none: every area. */
  Areas: Type.Array(Type.String()),
});

/** An account as the console's list of accounts gives it. */
export const UserRowSchema = Type.Object({
  ...OfficeAccountSchema.properties,
  Disabled: Type.Boolean(),
  /** Its last successful sign-in, from any place. */
  LastSignInAt: instantOrNull,
  /** When the server received its last reading or skip record. */
  LastUploadAt: instantOrNull,
});

/**
 * One change, by whom and when, with what it changed as it was before and after (null where
 * there was nothing before, or is nothing after). A change made on the command line names the
 * system user who ran it.
 */
export const AuditRecordSchema = Type.Object({
  Id: Type.Integer(),
  At: Type.String(),
  /** `console`: an account of the console made it; `command`: the command line. */
  ActorKind: Type.Unsafe<'console' | 'command'>({ type: 'string', enum: ['console', 'command'] }),
  /** The console account, or the system user of the command line. */
  Actor: Type.String(),
  Action: auditActionSchema,
  /** What it changed: an account, a round's name, an imported file. */
  Subject: Type.String(),
  Before: Type.Unknown(),
  After: Type.Unknown(),
});

/** How far something came: in the period, and today (the server's local day). */
const dayAndPeriod = {
  Read: Type.Integer(),
  Skipped: Type.Integer(),
  ReadToday: Type.Integer(),
  SkippedToday: Type.Integer(),
};

/** A reader's part of a round, as 今日 shows it. */
export const TodayReaderSchema = Type.Object({
  Account: Type.String(),
  Name: Type.String(),
  /** Assigned to the round; else one whose records gave some of its meters their state. */
  Assigned: Type.Boolean(),
  /** The meters whose state comes from its readings and skip records. */
  ...dayAndPeriod,
  /**
   * Its readings captured in the period (and today) that the server stored but could not apply:
   * undecodable, or of no meter or of several.
   */
  Refused: Type.Integer(),
  RefusedToday: Type.Integer(),
  /** When the server received its last reading or skip record captured in the period. */
  LastUploadAt: instantOrNull,
});

/** An open round as 今日 shows it, counted over the viewer's areas. */
export const TodayRoundSchema = Type.Object({
  RoundId: Type.Integer(),
  RoundName: Type.String(),
  FirstDay: Type.String(),
  LastDay: Type.String(),
  ...dayAndPeriod,
  Left: Type.Integer(),
  Total: Type.Integer(),
  /** Its period ends within two days (or has ended) with meters left. */
  Late: Type.Boolean(),
  Readers: Type.Array(TodayReaderSchema),
});

/** A round as 抄表计划 lists it, counted over the viewer's areas. */
export const PlanRoundSchema = Type.Object({
  RoundId: Type.Integer(),
  RoundName: Type.String(),
  FirstDay: Type.String(),
  LastDay: Type.String(),
  Closed: Type.Boolean(),
  /** Its areas and buildings (`area/building`); none when it is a list of meter numbers. */
  Places: Type.Array(Type.String()),
  Readers: Type.Array(Type.Object({ Account: Type.String(), Name: Type.String() })),
  Read: Type.Integer(),
  Skipped: Type.Integer(),
  Total: Type.Integer(),
});

/** A reading of one meter as its page lists it. */
export const MeterReadingSchema = Type.Object({
  Id: Type.Integer(),
  /** m³ with two decimals ("1234.56"), as decoded. */
  Volume: Type.Union([Type.String(), Type.Null()]),
  /** `lower`, `high` or `stuck` when it was implausible; else null. */
  Flag: Type.Unsafe<ReadingFlag | null>({
    type: ['string', 'null'],
    enum: [...READING_FLAGS, null],
  }),
  CapturedAt: instantOrNull,
  ReceivedAt: Type.String(),
  /** The name of the reader who uploaded it, as it was then. */
  Reader: Type.String(),
});

/** A skip record of one meter: its code, note, and whether its photo is stored. */
export const MeterSkipSchema = Type.Object({
  Id: Type.Integer(),
  SkipCode: Type.Integer(),
  Note: Type.String(),
  HasPhoto: Type.Boolean(),
  CapturedAt: Type.String(),
  ReceivedAt: Type.String(),
  Reader: Type.String(),
});

/** A valve status of one meter as a reader uploaded it. */
export const MeterValveSchema = Type.Object({
  Id: Type.Integer(),
  ValveStatus: Type.String(),
  CapturedAt: instantOrNull,
  ReceivedAt: Type.String(),
  Reader: Type.String(),
});

export type MeterReading = Static<typeof MeterReadingSchema>;
export type MeterSkip = Static<typeof MeterSkipSchema>;
export type MeterValve = Static<typeof MeterValveSchema>;
export type OfficeAccount = Static<typeof OfficeAccountSchema>;
export type TodayRound = Static<typeof TodayRoundSchema>;
export type TodayReader = Static<typeof TodayReaderSchema>;
export type PlanRound = Static<typeof PlanRoundSchema>;
export type UserRow = Static<typeof UserRowSchema>;
export type AuditRecord = Static<typeof AuditRecordSchema>;
