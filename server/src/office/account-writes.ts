import type { AccountRole } from '@lanchuan/contract';
import { accountState, areasConcerned } from '../audit/account-states';
import { type AuditActor, writeAudit } from '../audit/audit-records';
import { setAreas } from '../auth/users-repository';
import type { Db } from '../database/schema';

export interface AccountFields {
  account: string;
  name: string;
  role: AccountRole;
  /** None: every area; an admin keeps none. */
  areas: readonly string[];
}

/** Adds the account with its password's hash and its audit record; false when it exists. */
export function addAccount(
  db: Db,
  fields: AccountFields,
  passwordHash: string,
  actor: AuditActor,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('users')
      .values({
        account: fields.account,
        display_name: fields.name,
        password_hash: passwordHash,
        created_at: now,
        role: fields.role,
      })
      .onConflict((oc) => oc.column('account').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (added === undefined) return false;
    await setAreas(trx, added.id, fields.role === 'admin' ? [] : fields.areas);
    const after = await accountState(trx, fields.account);
    await writeAudit(
      trx,
      actor,
      {
        action: 'userAdd',
        subject: fields.account,
        before: null,
        after: after ?? null,
        areas: areasConcerned(after),
      },
      now,
    );
    return true;
  });
}

/** Gives the account its name, role and areas, with its audit record; false when there is none. */
export function editAccount(
  db: Db,
  fields: AccountFields,
  actor: AuditActor,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const before = await accountState(trx, fields.account);
    const found = await trx
      .updateTable('users')
      .set({ display_name: fields.name, role: fields.role })
      .where('account', '=', fields.account)
      .returning('id')
      .executeTakeFirst();
    if (found === undefined || before === undefined) return false;
    await setAreas(trx, found.id, fields.role === 'admin' ? [] : fields.areas);
    const after = await accountState(trx, fields.account);
    await writeAudit(
      trx,
      actor,
      {
        action: 'userEdit',
        subject: fields.account,
        before,
        after: after ?? null,
        areas: areasConcerned(before, after),
      },
      now,
    );
    return true;
  });
}

/**
 * Gives the account a new password's hash and ends its sessions, with its audit record (which
 * holds no password); false when there is no such account.
 */
export function resetPassword(
  db: Db,
  account: string,
  passwordHash: string,
  actor: AuditActor,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const found = await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('account', '=', account)
      .returning('id')
      .executeTakeFirst();
    if (found === undefined) return false;
    await trx.deleteFrom('sessions').where('user_id', '=', found.id).execute();
    const state = await accountState(trx, account);
    await writeAudit(
      trx,
      actor,
      {
        action: 'passwordReset',
        subject: account,
        before: null,
        after: null,
        areas: areasConcerned(state),
      },
      now,
    );
    return true;
  });
}

/** Whether the account is an enabled admin and no other enabled admin is left beside it. */
export async function isLastAdmin(db: Db, account: string): Promise<boolean> {
  const admins = await db
    .selectFrom('users')
    .select('account')
    .where('role', '=', 'admin')
    .where('disabled_at', 'is', null)
    .execute();
  return admins.length === 1 && admins[0]?.account === account;
}
