import { createHash } from 'node:crypto';
import { type Insertable, sql } from 'kysely';
import type { Db, IdempotencyKeysTable } from '../database/schema';

/** What a keyed upload carries into the transaction that commits it. */
export interface KeyClaim {
  readonly key: string;
  /** Tells a repeat of the same request from another request under the same key. */
  readonly requestHash: string;
}

/** The reply committed with a key, as the JSON text that was sent. */
export interface StoredReply {
  readonly requestHash: string;
  readonly reply: string;
}

export interface KeptReply extends StoredReply {
  readonly userId: number;
  readonly key: string;
  readonly createdAt: number;
}

/** SHA-256 over the operation and its body as parsed, so the body's whitespace does not count. */
export function requestHash(path: string, body: unknown): string {
  return createHash('sha256').update(path).update('\n').update(JSON.stringify(body)).digest('hex');
}

const asRow = (k: KeptReply): Insertable<IdempotencyKeysTable> => ({
  user_id: k.userId,
  key: k.key,
  request_hash: k.requestHash,
  reply: k.reply,
  created_at: k.createdAt,
});

/**
 * Keeps replies with their keys in the caller's transaction, one statement for all of them. A
 * key kept already (by another instance, in a transaction that committed first) fails the
 * statement, so the upload it belongs to is not committed twice.
 */
export async function keepReplies(db: Db, kept: readonly KeptReply[]): Promise<void> {
  if (kept.length === 0) return;
  await db.insertInto('idempotency_keys').values(kept.map(asRow)).execute();
}

/** Removes at most `limit` keys kept before `before`, oldest first; gives how many went. */
export async function purgeKeys(db: Db, before: number, limit: number): Promise<number> {
  const result = await sql`
    delete from idempotency_keys where (user_id, key) in (
      select user_id, key from idempotency_keys
      where created_at < ${before} order by created_at limit ${limit}
    )`.execute(db);
  return Number(result.numAffectedRows ?? 0n);
}
