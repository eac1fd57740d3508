import type { AccountRole } from '@lanchuan/contract';
import type { Db } from '../database/schema';

/** An account as its audit records show it before and after a change: never its password. */
export interface AccountState {
  Account: string;
  Name: string;
  Role: AccountRole;
  /** The areas it is limited to; none: every area. */
  Areas: string[];
  Disabled: boolean;
}

export async function accountState(db: Db, account: string): Promise<AccountState | undefined> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'account', 'display_name', 'role', 'disabled_at'])
    .where('account', '=', account)
    .executeTakeFirst();
  if (user === undefined) return undefined;
  const areas =
    user.role === 'admin'
      ? []
      : await db
          .selectFrom('user_areas')
          .select('AreaName')
          .where('user_id', '=', user.id)
          .orderBy('AreaName')
          .execute();
  return {
    Account: user.account,
    Name: user.display_name,
    Role: user.role,
    Areas: areas.map((row) => row.AreaName),
    Disabled: user.disabled_at !== null,
  };
}

/**
 * The areas a change of an account concerns: those it had and has; none (every area) when it
 * saw every area before or after.
 */
export const areasConcerned = (...states: (AccountState | undefined)[]): string[] =>
  states.some((s) => s?.Areas.length === 0) ? [] : states.flatMap((s) => s?.Areas ?? []);
