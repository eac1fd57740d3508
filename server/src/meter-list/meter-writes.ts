import { sql } from 'kysely';
import { isPostgres } from '../database/connect';
import type { Db } from '../database/schema';
import { writeCountingTermsAtOnce, type MeterNameChange } from './bulk-term-counts';
import { balanceMeterBuckets } from './meter-buckets';

/**
 * What every writer of meters tells the meter list, so that its term counts and buckets stay in
 * step with the meters table. Plain statements are counted by the database's triggers as they
 * run; a writer then says the meters were written, which cuts the buckets that grew. A writer of
 * many meters at once writes them through writeMetersInBulk, which counts them in one go.
 */

export type { MeterNameChange };

/**
 * Meters were added, renamed or removed: cuts every bucket that grew past twice its size, or,
 * given `until` (a `performance.now()` time), stops after the cut that passes it, for a writer
 * that spreads the cuts over transactions of its own. Says whether cuts are left. Runs in the
 * caller's transaction, or its own.
 */
export function metersWritten(db: Db, until = Infinity): Promise<boolean> {
  return balanceMeterBuckets(db, until);
}

/**
 * Runs `write`, which adds, renames or removes many meters, in the caller's transaction, and
 * counts what it changed (`changes`: every meter it adds, removes or renames) at once rather than
 * row by row. A `write` that fails must fail the transaction.
 */
export function writeMetersInBulk(
  trx: Db,
  changes: readonly MeterNameChange[],
  write: () => Promise<void>,
): Promise<void> {
  return writeCountingTermsAtOnce(trx, changes, write);
}

/**
 * An import has written all its meters. Until autovacuum gets to the tables, PostgreSQL plans
 * every read of them from statistics of their size before the import, by which it takes the
 * trigram index for MeterNo look-ups; fresh statistics let it plan for what they hold.
 */
export async function bulkImportDone(db: Db): Promise<void> {
  if (isPostgres(db)) await sql`analyze meters, meter_bucket_terms, meter_name_grams`.execute(db);
}
