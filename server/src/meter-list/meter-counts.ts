/*
 * Tries the cheapest source of a total first and falls through to counting the matching meters
 * themselves when no stored count settles the filter.
 */
import type { Db } from '../database/schema';
import { countedTerm, filtered, type MeterFilter } from './meter-filter';
import { filterBuckets } from './filter-buckets';
import { ALL_METERS } from './meter-terms';

/**
 * How many meters match: summed from the counts when the filter is one counted term, or per
 * bucket when it has no place.
 */
export async function countMeters(db: Db, filter: MeterFilter): Promise<number> {
  const term = countedTerm(filter);
  // Compared by identity, which holds because countedTerm returns this very object for an empty
  // filter.
  if (term === ALL_METERS) {
    const totals = await db
      .selectFrom('meter_totals')
      .select('meter_count')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    return totals.meter_count;
  }
  if (term !== undefined) {
    const { total } = await db
      .selectFrom('meter_bucket_terms')
      .select((eb) => eb.fn.sum<number | null>('n').as('total'))
      .where('kind', '=', term.kind)
      .where('term', '=', term.term)
      .executeTakeFirstOrThrow();
    // A sum over no rows is null, so a term that no bucket has counted gives 0.
    return total ?? 0;
  }
  // Bucket terms know nothing of areas, so a reader's area limit must also skip this path, or
  // meters outside it would be counted.
  if (filter.AreaName === '' && filter.Building === '' && filter.areas === undefined) {
    const buckets = await filterBuckets(db, filter, 'when cheaper');
    // An empty array is a real total of 0; only undefined, meaning a trigram search should read
    // fewer candidates, goes on to the query below.
    if (buckets !== undefined) return buckets.reduce((sum, b) => sum + b.n, 0);
  }
  const { n } = await filtered(
    db,
    db.selectFrom('meters').select((eb) => eb.fn.countAll<number>().as('n')),
    filter,
  ).executeTakeFirstOrThrow();
  return n;
}
