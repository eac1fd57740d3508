import type { Db, User } from '../database/schema';

export function findUserByAccount(db: Db, account: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirst();
}

/**
 * Adds the account, or gives an existing one its new name and password hash and ends its
 * sessions, so a reset password takes effect at once. `areas`, when given, replaces the areas the
 * user is limited to (none: every area); when left out, an existing user keeps its own.
 */
export async function saveUser(
  db: Db,
  user: { account: string; displayName: string; passwordHash: string; areas?: readonly string[] },
  now: number,
): Promise<'added' | 'updated'> {
  return db.transaction().execute(async (trx) => {
    const existing = await findUserByAccount(trx, user.account);
    let userId: number;
    if (existing === undefined) {
      const added = await trx
        .insertInto('users')
        .values({
          account: user.account,
          display_name: user.displayName,
          password_hash: user.passwordHash,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userId = added.id;
    } else {
      userId = existing.id;
      await trx
        .updateTable('users')
        .set({ display_name: user.displayName, password_hash: user.passwordHash })
        .where('id', '=', userId)
        .execute();
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    }
    if (user.areas !== undefined) {
      await trx.deleteFrom('user_areas').where('user_id', '=', userId).execute();
      if (user.areas.length > 0) {
        await trx
          .insertInto('user_areas')
          .values(user.areas.map((AreaName) => ({ user_id: userId, AreaName })))
          .execute();
      }
    }
    return existing === undefined ? 'added' : 'updated';
  });
}

/**
 * Switches an account off (its sessions end, it can no longer sign in) or on again. False when
 * there is no such account.
 */
export async function setUserDisabled(
  db: Db,
  account: string,
  disabledAt: number | null,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const found = await trx
      .updateTable('users')
      .set({ disabled_at: disabledAt })
      .where('account', '=', account)
      .returning('id')
      .executeTakeFirst();
    if (found === undefined) return false;
    if (disabledAt !== null) {
      await trx.deleteFrom('sessions').where('user_id', '=', found.id).execute();
    }
    return true;
  });
}

/** The areas the user is limited to; empty when the user may see every area. */
export async function userAreas(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('user_areas')
    .select('AreaName')
    .where('user_id', '=', userId)
    .orderBy('AreaName')
    .execute();
  return rows.map((row) => row.AreaName);
}
