import { createHash, randomBytes } from 'node:crypto';
import type { Db, User } from '../database/schema';

export interface SessionLifetime {
  idleMs: number;
  maxMs: number;
}

/**
 * Activity is written at most this often, so reading pages does not write on every request; and
 * at most a tenth of the idle limit, so a session in use is never taken for idle.
 */
const touchIntervalMs = (lifetime: SessionLifetime) => Math.min(60_000, lifetime.idleMs / 10);

const idHash = (id: string) => createHash('sha256').update(id).digest('hex');

/** A new session id (256 random bits); only its hash is stored. */
export async function createSession(db: Db, userId: number, now: number): Promise<string> {
  const id = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ id_hash: idHash(id), user_id: userId, created_at: now, last_seen_at: now })
    .execute();
  return id;
}

/** The user of a live session; an expired session is removed and gives nothing. */
export async function findSessionUser(
  db: Db,
  id: string,
  now: number,
  lifetime: SessionLifetime,
): Promise<User | undefined> {
  const hash = idHash(id);
  const found = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.created_at as session_created_at',
      'sessions.last_seen_at',
      'users.id',
      'users.account',
      'users.display_name',
      'users.password_hash',
      'users.created_at',
      'users.disabled_at',
      'users.role',
    ])
    .where('sessions.id_hash', '=', hash)
    .executeTakeFirst();
  if (found === undefined) return undefined;
  if (
    found.disabled_at !== null ||
    now - found.last_seen_at >= lifetime.idleMs ||
    now - found.session_created_at >= lifetime.maxMs
  ) {
    await db.deleteFrom('sessions').where('id_hash', '=', hash).execute();
    return undefined;
  }
  if (now - found.last_seen_at >= touchIntervalMs(lifetime)) {
    await db
      .updateTable('sessions')
      .set({ last_seen_at: now })
      .where('id_hash', '=', hash)
      .execute();
  }
  return {
    id: found.id,
    account: found.account,
    display_name: found.display_name,
    password_hash: found.password_hash,
    created_at: found.created_at,
    disabled_at: found.disabled_at,
    role: found.role,
  };
}

export async function deleteExpiredSessions(
  db: Db,
  now: number,
  lifetime: SessionLifetime,
): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('last_seen_at', '<=', now - lifetime.idleMs),
        eb('created_at', '<=', now - lifetime.maxMs),
      ]),
    )
    .execute();
}

export async function endSession(db: Db, id: string): Promise<void> {
  await db.deleteFrom('sessions').where('id_hash', '=', idHash(id)).execute();
}
