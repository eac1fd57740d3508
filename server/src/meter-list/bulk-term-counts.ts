import { sql } from 'kysely';
import { isPostgres } from '../database/connect';
import type { Db } from '../database/schema';
import { TERMS_DEFERRED_SETTING, TERMS_DEFERRED_TABLE } from './deferred-terms-migration';
import { METER_TERMS_LOCK } from './meter-buckets';
import { meterTerms, type TermKind } from './meter-terms';

/**
 * One meter's customer name before a bulk write and after it; undefined where the meter is not
 * there (added by the write, or deleted by it). MeterNo is 13 decimal digits.
 */
export interface MeterNameChange {
  MeterNo: string;
  before: string | undefined;
  after: string | undefined;
}

const UPSERT_ROWS = 2_000;

/**
 * Runs `write` in the caller's transaction with the term triggers held off, then counts the
 * changes it made (`changes`: every meter it adds, deletes or renames) at once, in a grouped
 * upsert, with the rule the triggers apply row by row. A `write` that fails must fail the
 * transaction, which takes the triggers' pause back with it.
 */
export async function writeCountingTermsAtOnce(
  trx: Db,
  changes: readonly MeterNameChange[],
  write: () => Promise<void>,
): Promise<void> {
  // Outside a transaction the triggers would stay off for every writer (SQLite) or this session.
  if (!trx.isTransaction) throw new Error('terms are counted at once only inside a transaction');
  if (isPostgres(trx)) {
    // As the triggers do, so that no bucket is cut while these counts go in.
    await sql`select pg_advisory_xact_lock(${METER_TERMS_LOCK})`.execute(trx);
    await sql`select set_config(${TERMS_DEFERRED_SETTING}, 'on', true)`.execute(trx);
    await write();
    await sql`select set_config(${TERMS_DEFERRED_SETTING}, 'off', true)`.execute(trx);
  } else {
    const deferred = sql.table(TERMS_DEFERRED_TABLE);
    await sql`insert into ${deferred} (deferred) values (1)`.execute(trx);
    await write();
    await sql`delete from ${deferred}`.execute(trx);
  }
  await addCounts(trx, await termDeltas(trx, changes));
}

interface Count {
  kind: TermKind;
  term: string;
  low: string;
  n: number;
}

async function termDeltas(trx: Db, changes: readonly MeterNameChange[]): Promise<Count[]> {
  const lows = (await trx.selectFrom('meter_buckets').select('low').orderBy('low').execute()).map(
    (b) => b.low,
  );
  const deltas = new Map<string, Count>();
  const add = (meterNo: string, name: string, n: number) => {
    const low = bucketOf(lows, meterNo);
    for (const { kind, term } of meterTerms(meterNo, name)) {
      const key = `${kind}\n${term}\n${low}`;
      const count = deltas.get(key);
      if (count === undefined) deltas.set(key, { kind, term, low, n });
      else count.n += n;
    }
  };
  for (const { MeterNo, before, after } of changes) {
    if (before === after) continue;
    if (before !== undefined) add(MeterNo, before, -1);
    if (after !== undefined) add(MeterNo, after, 1);
  }
  return [...deltas.values()].filter((c) => c.n !== 0);
}

/**
 * The low of the last bucket at or before `meterNo`. JavaScript orders these texts as both
 * databases do (by their UTF-8 bytes), since a meter number is ASCII digits.
 */
function bucketOf(lows: readonly string[], meterNo: string): string {
  let first = 0;
  let last = lows.length - 1;
  while (first < last) {
    const middle = Math.ceil((first + last) / 2);
    if ((lows[middle] ?? '') <= meterNo) first = middle;
    else last = middle - 1;
  }
  return lows[first] ?? '';
}

async function addCounts(trx: Db, counts: readonly Count[]): Promise<void> {
  for (let start = 0; start < counts.length; start += UPSERT_ROWS) {
    await trx
      .insertInto('meter_bucket_terms')
      .values(counts.slice(start, start + UPSERT_ROWS))
      .onConflict((oc) =>
        oc
          .columns(['kind', 'term', 'low'])
          .doUpdateSet((eb) => ({ n: eb('meter_bucket_terms.n', '+', eb.ref('excluded.n')) })),
      )
      .execute();
  }
}
