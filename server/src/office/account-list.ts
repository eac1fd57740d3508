import { captureTimeText, type UserRow } from '@lanchuan/contract';
import type { Db } from '../database/schema';
import { covers, type OfficeUser } from './office-access';

const timeOrNull = (at: number | null | undefined) =>
  at === null || at === undefined ? null : captureTimeText(at);

/**
 * The accounts the viewer manages, by account: every account for one that sees every area and
 * is an admin; the readers within its areas for an office account. The last upload is the
 * newest reading or skip record the server received from the account, looked up over the
 * uploads of every account at once.
 */
export async function accountRows(db: Db, viewer: OfficeUser): Promise<UserRow[]> {
  const users = await db
    .selectFrom('users')
    .select(['id', 'account', 'display_name', 'role', 'disabled_at'])
    .orderBy('account')
    .execute();
  const areas = new Map<number, string[]>();
  for (const row of await db
    .selectFrom('user_areas')
    .select(['user_id', 'AreaName'])
    .orderBy('AreaName')
    .execute()) {
    areas.set(row.user_id, [...(areas.get(row.user_id) ?? []), row.AreaName]);
  }
  const signIns = new Map(
    (
      await db
        .selectFrom('login_places')
        .select((eb) => ['user_id', eb.fn.max('last_success_at').as('at')])
        .groupBy('user_id')
        .execute()
    ).map((row) => [row.user_id, row.at]),
  );
  const uploads = new Map<number, number>();
  for (const table of ['readings', 'skip_records'] as const) {
    const rows = await db
      .selectFrom(table)
      .select((eb) => ['user_id', eb.fn.max('received_at').as('at')])
      .groupBy('user_id')
      .execute();
    for (const row of rows) {
      uploads.set(row.user_id, Math.max(uploads.get(row.user_id) ?? 0, row.at));
    }
  }
  const isAdmin = viewer.user.role === 'admin';
  return users
    .map((user) => ({
      user,
      Areas: user.role === 'admin' ? [] : (areas.get(user.id) ?? []),
    }))
    .filter(({ user, Areas }) => isAdmin || (user.role === 'reader' && covers(viewer, Areas)))
    .map(({ user, Areas }) => ({
      Account: user.account,
      Name: user.display_name,
      Role: user.role,
      Areas,
      Disabled: user.disabled_at !== null,
      LastSignInAt: timeOrNull(signIns.get(user.id)),
      LastUploadAt: timeOrNull(uploads.get(user.id)),
    }));
}
