import type { Db } from '../database/schema';
import { countedTerm, filtered, type MeterFilter } from './meter-filter';
import { ALL_METERS, type Term } from './meter-terms';

/** Per bucket in MeterNo order, how many meters carry the term (buckets without any left out). */
export function termBuckets(db: Db, { kind, term }: Term) {
  return db
    .selectFrom('meter_bucket_terms')
    .select(['low', 'n'])
    .where('kind', '=', kind)
    .where('term', '=', term)
    .where('n', '>', 0)
    .orderBy('low')
    .execute();
}

/** How many meters match: summed from the counts when the filter is one counted term. */
export async function countMeters(db: Db, filter: MeterFilter): Promise<number> {
  const term = countedTerm(filter);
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
    return total ?? 0;
  }
  const { n } = await filtered(
    db,
    db.selectFrom('meters').select((eb) => eb.fn.countAll<number>().as('n')),
    filter,
  ).executeTakeFirstOrThrow();
  return n;
}
