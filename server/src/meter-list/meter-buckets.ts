import { sql } from 'kysely';
import { isPostgres } from '../database/connect';
import type { Db } from '../database/schema';
import { METERS_PER_BUCKET, meterTerms, type TermKind } from './meter-terms';

/**
 * On PostgreSQL every change to the meters' terms takes this transaction lock first (the triggers
 * too), so a bucket is never cut while another transaction still counts into it, and two imports
 * never lock the same count rows in different orders.
 */
export const METER_TERMS_LOCK = 0x6d65_7465_7273;

const READ_ROWS = 10_000;
const INSERT_ROWS = 2_000;

/**
 * Cuts every bucket that grew past twice its size, or stops after the cut that passes `until`
 * (a `performance.now()` time); says whether buckets are left to cut. Runs in the caller's
 * transaction, or its own.
 */
export async function balanceMeterBuckets(db: Db, until = Infinity): Promise<boolean> {
  if (!db.isTransaction) {
    return db.transaction().execute((trx) => balanceMeterBuckets(trx, until));
  }
  if (isPostgres(db)) await sql`select pg_advisory_xact_lock(${METER_TERMS_LOCK})`.execute(db);
  const overfull = await db
    .selectFrom('meter_bucket_terms')
    .select('low')
    .where('kind', '=', 'all')
    .where('term', '=', '')
    .where('n', '>', 2 * METERS_PER_BUCKET)
    .execute();
  for (const [i, { low }] of overfull.entries()) {
    await cutBucket(db, low);
    if (performance.now() > until) return i < overfull.length - 1;
  }
  return false;
}

/**
 * Counts the meters of the bucket starting at `low` afresh and cuts it into buckets of
 * METERS_PER_BUCKET, reading its meters in MeterNo order a slice at a time.
 */
export async function cutBucket(db: Db, low: string): Promise<void> {
  const next = await db
    .selectFrom('meter_buckets')
    .select((eb) => eb.fn.min('low').as('high'))
    .where('low', '>', low)
    .executeTakeFirst();
  const high = next?.high ?? undefined;
  await db.deleteFrom('meter_bucket_terms').where('low', '=', low).execute();

  const newLows: string[] = [];
  let bucket = { low, meters: 0, counts: new Map<TermKind, Map<string, number>>() };
  const flush = () => insertCounts(db, bucket.low, bucket.counts);
  let after: string | undefined;
  for (;;) {
    let query = db
      .selectFrom('meters')
      .select(['MeterNo', 'UserCnName'])
      .orderBy('MeterNo')
      .limit(READ_ROWS);
    query =
      after === undefined ? query.where('MeterNo', '>=', low) : query.where('MeterNo', '>', after);
    if (high !== undefined) query = query.where('MeterNo', '<', high);
    const meters = await query.execute();
    for (const { MeterNo, UserCnName } of meters) {
      if (bucket.meters === METERS_PER_BUCKET) {
        await flush();
        newLows.push(MeterNo);
        bucket = { low: MeterNo, meters: 0, counts: new Map<TermKind, Map<string, number>>() };
      }
      bucket.meters += 1;
      for (const { kind, term } of meterTerms(MeterNo, UserCnName)) {
        const terms = bucket.counts.get(kind) ?? new Map<string, number>();
        bucket.counts.set(kind, terms.set(term, (terms.get(term) ?? 0) + 1));
      }
    }
    if (meters.length < READ_ROWS) break;
    after = meters.at(-1)?.MeterNo;
  }
  await flush();
  for (let start = 0; start < newLows.length; start += INSERT_ROWS) {
    const lows = newLows.slice(start, start + INSERT_ROWS).map((l) => ({ low: l }));
    await db.insertInto('meter_buckets').values(lows).execute();
  }
}

async function insertCounts(
  db: Db,
  low: string,
  counts: Map<TermKind, Map<string, number>>,
): Promise<void> {
  const rows = [...counts].flatMap(([kind, terms]) =>
    [...terms].map(([term, n]) => ({ kind, term, low, n })),
  );
  for (let start = 0; start < rows.length; start += INSERT_ROWS) {
    await db
      .insertInto('meter_bucket_terms')
      .values(rows.slice(start, start + INSERT_ROWS))
      .execute();
  }
}
