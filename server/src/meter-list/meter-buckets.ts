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

/** About two buckets: a cut that stops at its time reads little past it. */
const READ_ROWS = 2 * METERS_PER_BUCKET;
const INSERT_ROWS = 2_000;

type TermCounts = Map<TermKind, Map<string, number>>;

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
    const uncut = await cutBucket(db, low, until);
    if (performance.now() > until) {
      return uncut > 2 * METERS_PER_BUCKET || i < overfull.length - 1;
    }
  }
  return false;
}

/**
 * Cuts the bucket starting at `low` into buckets of METERS_PER_BUCKET, counting their meters
 * afresh as it reads them in MeterNo order a slice at a time. Past `until` it stops after the
 * bucket it has just cut, and what it has not read stays one bucket, its counts those the bucket
 * had less those counted into the new ones: cut at once, a bucket that grew by a whole turn of an
 * import would hold the write lock for over a second. Gives how many meters that bucket left
 * holds, 0 when the whole bucket was cut.
 */
export async function cutBucket(db: Db, low: string, until = Infinity): Promise<number> {
  const next = await db
    .selectFrom('meter_buckets')
    .select((eb) => eb.fn.min('low').as('high'))
    .where('low', '>', low)
    .executeTakeFirst();
  const high = next?.high ?? undefined;
  const left = until === Infinity ? undefined : await countsOf(db, low);
  await db.deleteFrom('meter_bucket_terms').where('low', '=', low).execute();

  const newLows: string[] = [];
  let bucket = { low, meters: 0, counts: new Map() as TermCounts };
  const flush = async () => {
    await insertCounts(db, bucket.low, bucket.counts);
    if (left !== undefined) subtract(left, bucket.counts);
  };
  let uncut = 0;
  let after: string | undefined;
  reading: for (;;) {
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
        if (left !== undefined && performance.now() > until) {
          await insertCounts(db, MeterNo, left);
          uncut = left.get('all')?.get('') ?? 0;
          break reading;
        }
        bucket = { low: MeterNo, meters: 0, counts: new Map() as TermCounts };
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
  if (uncut === 0) await flush();
  for (let start = 0; start < newLows.length; start += INSERT_ROWS) {
    const lows = newLows.slice(start, start + INSERT_ROWS).map((l) => ({ low: l }));
    await db.insertInto('meter_buckets').values(lows).execute();
  }
  return uncut;
}

async function countsOf(db: Db, low: string): Promise<TermCounts> {
  const rows = await db
    .selectFrom('meter_bucket_terms')
    .select(['kind', 'term', 'n'])
    .where('low', '=', low)
    .where('n', '>', 0)
    .execute();
  const counts: TermCounts = new Map();
  for (const { kind, term, n } of rows) {
    const terms = counts.get(kind) ?? new Map<string, number>();
    counts.set(kind, terms.set(term, n));
  }
  return counts;
}

/** Takes `part` off `counts`, dropping the terms none are left of. */
function subtract(counts: TermCounts, part: TermCounts): void {
  for (const [kind, terms] of part) {
    const from = counts.get(kind);
    for (const [term, n] of terms) {
      const rest = (from?.get(term) ?? 0) - n;
      if (rest > 0) from?.set(term, rest);
      else from?.delete(term);
    }
  }
}

async function insertCounts(db: Db, low: string, counts: TermCounts): Promise<void> {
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
