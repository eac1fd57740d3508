import type { Db, User } from '../database/schema';

export function findUserByAccount(db: Db, account: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirst();
}

/**
 * Adds the account, or gives an existing one its new name and password hash and ends its
 * sessions, so a reset password takes effect at once.
 */
export async function saveUser(
  db: Db,
  user: { account: string; displayName: string; passwordHash: string },
  now: number,
): Promise<'added' | 'updated'> {
  return db.transaction().execute(async (trx) => {
    const existing = await findUserByAccount(trx, user.account);
    if (existing === undefined) {
      await trx
        .insertInto('users')
        .values({
          account: user.account,
          display_name: user.displayName,
          password_hash: user.passwordHash,
          created_at: now,
        })
        .execute();
      return 'added';
    }
    await trx
      .updateTable('users')
      .set({ display_name: user.displayName, password_hash: user.passwordHash })
      .where('id', '=', existing.id)
      .execute();
    await trx.deleteFrom('sessions').where('user_id', '=', existing.id).execute();
    return 'updated';
  });
}
