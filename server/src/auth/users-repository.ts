import type { AccountRole } from '@lanchuan/contract';
import { accountState, areasConcerned } from '../audit/account-states';
import { type AuditActor, writeAudit } from '../audit/audit-records';
import type { Db, User } from '../database/schema';

export function findUserByAccount(db: Db, account: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirst();
}

/**
 * Adds the account, or gives an existing one its new name and password hash and ends its
 * sessions, so a reset password takes effect at once. `areas`, when given, replaces the areas the
 * user is limited to (none: every area); when left out, an existing user keeps its own; so does
 * its role. An admin sees every area and keeps none. With an actor, the change's audit record is
 * written in the same transaction.
 */
export async function saveUser(
  db: Db,
  user: {
    account: string;
    displayName: string;
    passwordHash: string;
    areas?: readonly string[];
    role?: AccountRole;
  },
  now: number,
  actor?: AuditActor,
): Promise<'added' | 'updated'> {
  return db.transaction().execute(async (trx) => {
    const existing = await findUserByAccount(trx, user.account);
    const before = actor === undefined ? undefined : await accountState(trx, user.account);
    let userId: number;
    if (existing === undefined) {
      const added = await trx
        .insertInto('users')
        .values({
          account: user.account,
          display_name: user.displayName,
          password_hash: user.passwordHash,
          created_at: now,
          ...(user.role === undefined ? {} : { role: user.role }),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userId = added.id;
    } else {
      userId = existing.id;
      await trx
        .updateTable('users')
        .set({
          display_name: user.displayName,
          password_hash: user.passwordHash,
          ...(user.role === undefined ? {} : { role: user.role }),
        })
        .where('id', '=', userId)
        .execute();
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    }
    const areas = user.role === 'admin' ? [] : user.areas;
    if (areas !== undefined) await setAreas(trx, userId, areas);
    if (actor !== undefined) {
      const after = await accountState(trx, user.account);
      await writeAudit(
        trx,
        actor,
        {
          action: existing === undefined ? 'userAdd' : 'userEdit',
          subject: user.account,
          before: before ?? null,
          after: existing === undefined ? after : { ...after, PasswordReset: true },
          areas: areasConcerned(before, after),
        },
        now,
      );
    }
    return existing === undefined ? 'added' : 'updated';
  });
}

/** Replaces the areas the user is limited to (none: every area). */
export async function setAreas(trx: Db, userId: number, areas: readonly string[]): Promise<void> {
  await trx.deleteFrom('user_areas').where('user_id', '=', userId).execute();
  if (areas.length > 0) {
    await trx
      .insertInto('user_areas')
      .values(areas.map((AreaName) => ({ user_id: userId, AreaName })))
      .execute();
  }
}

/**
 * Switches an account off (its sessions end, it can no longer sign in) or on again. False when
 * there is no such account. With an actor, the audit record is written in the same transaction.
 */
export async function setUserDisabled(
  db: Db,
  account: string,
  disabledAt: number | null,
  actor?: AuditActor,
  now = Date.now(),
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const before = actor === undefined ? undefined : await accountState(trx, account);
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
    if (actor !== undefined) {
      const after = await accountState(trx, account);
      await writeAudit(
        trx,
        actor,
        {
          action: disabledAt === null ? 'userEnable' : 'userDisable',
          subject: account,
          before: before ?? null,
          after: after ?? null,
          areas: areasConcerned(before, after),
        },
        now,
      );
    }
    return true;
  });
}

/**
 * The areas the user is limited to; empty when the user may see every area, as an admin always
 * may.
 */
export async function userAreas(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('user_areas')
    .innerJoin('users', 'users.id', 'user_areas.user_id')
    .select('user_areas.AreaName')
    .where('user_areas.user_id', '=', userId)
    .where('users.role', '!=', 'admin')
    .orderBy('user_areas.AreaName')
    .execute();
  return rows.map((row) => row.AreaName);
}

/**
 * Gives the user a new hash of the same password (of another algorithm or cost); its sessions
 * stay. Only while the stored hash is still `current`, so a password reset meanwhile is kept.
 */
export async function replacePasswordHash(
  db: Db,
  userId: number,
  current: string,
  replacement: string,
): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ password_hash: replacement })
    .where('id', '=', userId)
    .where('password_hash', '=', current)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
