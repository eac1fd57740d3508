import { type Static, Type } from 'typebox';
import { AUDIT_ACTIONS, type AuditAction } from './audit-actions';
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

export type OfficeAccount = Static<typeof OfficeAccountSchema>;
export type UserRow = Static<typeof UserRowSchema>;
export type AuditRecord = Static<typeof AuditRecordSchema>;
