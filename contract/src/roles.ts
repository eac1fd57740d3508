/**
 * What an account may do: a `reader` walks rounds with the phone; an `office` account also uses
 * the office console within its areas; an `admin` uses all of it, over every area, accounts
 * included. Free of schemas, so the console can take them without the schema library.
 */
export const ACCOUNT_ROLES = ['reader', 'office', 'admin'] as const;
export type AccountRole = (typeof ACCOUNT_ROLES)[number];

/** A role as the console names it. */
export const ROLE_TEXT: Record<AccountRole, string> = {
  reader: '抄表员',
  office: '办公室',
  admin: '管理员',
};
