import type pg from 'pg';
import { METER_RECORD_MEMBERS, type MeterRecord, type MeterRecordMember } from '@lanchuan/contract';
import { postgresPool } from '../database/connect';
import type { Db } from '../database/schema';
import { type BucketCount, filterBuckets, termBuckets } from './filter-buckets';
import { countMeters } from './meter-counts';
import {
  countedTerm,
  filtered,
  matchingNumbers,
  type MeterFilter,
  searchesTrigrams,
} from './meter-filter';
import { recordQuery, recordsOf, type StoredRecord, toMeterRecord } from './meter-records';
import { ALL_METERS, METERS_PER_BUCKET } from './meter-terms';
import { onSnapshot } from './read-snapshot';

/** One page and the count of all matching meters, ordered by MeterNo. */
export function meterPage(
  db: Db,
  filter: MeterFilter,
  offset: number,
  limit: number,
): Promise<{ rows: MeterRecord[]; totalcount: number }> {
  return onSnapshot(db, async (db) => {
    const term = countedTerm(filter);
    const pool = postgresPool(db);
    if (term === ALL_METERS && pool !== undefined)
      return postgresUnfilteredPage(pool, offset, limit);
    // Near the start the index steps to a page itself, while the count is read beside it.
    if (term === ALL_METERS && offset <= NEAR_AN_END)
      return countedFirstPages(db, filter, offset, limit);
    if (term === ALL_METERS) {
      const totalcount = await countMeters(db, filter);
      // Near the end likewise backwards; deeper, the buckets say where to start.
      if (totalcount - offset - limit > NEAR_AN_END) {
        return bucketedPage(db, filter, await termBuckets(db, term), offset, limit);
      }
      return { totalcount, rows: await pageOf(db, filter, offset, limit, totalcount) };
    }
    if (term !== undefined) {
      return bucketedPage(db, filter, await termBuckets(db, term), offset, limit);
    }
    if (filter.AreaName === '' && filter.Building === '' && filter.areas === undefined) {
      const buckets = await filterBuckets(db, filter, 'when cheaper');
      if (buckets !== undefined) return bucketedPage(db, filter, buckets, offset, limit);
      const found = searchesTrigrams(filter)
        ? await fewMatches(db, filter, offset, limit)
        : undefined;
      if (found !== undefined) return found;
      return bucketedPage(
        db,
        filter,
        (await filterBuckets(db, filter, 'always')) ?? [],
        offset,
        limit,
      );
    }
    if (offset <= NEAR_AN_END) return countedFirstPages(db, filter, offset, limit);
    const totalcount = await countMeters(db, filter);
    return { totalcount, rows: await pageOf(db, filter, offset, limit, totalcount) };
  });
}

/** A page near the start, read forwards beside the count (side by side on PostgreSQL's pool). */
async function countedFirstPages(
  db: Db,
  filter: MeterFilter,
  offset: number,
  limit: number,
): Promise<{ rows: MeterRecord[]; totalcount: number }> {
  if (countedTerm(filter) === ALL_METERS) {
    const [totalcount, rows] = await Promise.all([
      countMeters(db, filter),
      recordQuery(db, filter).orderBy('MeterNo').limit(limit).offset(offset).execute(),
    ]);
    return { totalcount, rows: rows.map(toMeterRecord) };
  }
  const [totalcount, found] = await Promise.all([
    countMeters(db, filter),
    matchingNumbers(db, filter, 'asc').limit(limit).offset(offset).execute(),
  ]);
  const numbers = found.map((m) => m.MeterNo);
  return { totalcount, rows: await recordsOf(db, numbers) };
}

/** Rows an index steps over to reach a page, no more than a bucket's worth of meters. */
const NEAR_AN_END = 2 * METERS_PER_BUCKET;

/** Searching a trigram index costs the most; one search serves count and page up to this many. */
const FEW_MATCHES = 10_000;

/**
 * The count and the page of a trigram search from one search: every match's MeterNo, in order,
 * when there are no more than FEW_MATCHES, then the page's rows by MeterNo. Undefined when there
 * are more, for the caller to count and page them apart.
 */
async function fewMatches(
  db: Db,
  filter: MeterFilter,
  offset: number,
  limit: number,
): Promise<{ rows: MeterRecord[]; totalcount: number } | undefined> {
  const matches = await filtered(db, db.selectFrom('meters').select('MeterNo'), filter)
    .orderBy('MeterNo')
    .limit(FEW_MATCHES + 1)
    .execute();
  if (matches.length > FEW_MATCHES) return undefined;
  const numbers = matches.slice(offset, offset + limit).map((m) => m.MeterNo);
  return { totalcount: matches.length, rows: await recordsOf(db, numbers) };
}

/**
 * A page from the matches' counts per bucket: they give the total and the buckets that hold the
 * page, and each of those is read from its first meter on, never beyond the matches it holds.
 */
async function bucketedPage(
  db: Db,
  filter: MeterFilter,
  buckets: readonly BucketCount[],
  offset: number,
  limit: number,
): Promise<{ rows: MeterRecord[]; totalcount: number }> {
  const rows: MeterRecord[] = [];
  let before = 0;
  for (const { low, n } of buckets) {
    const wanted = offset + rows.length;
    if (rows.length < limit && before + n > wanted) {
      const found = await recordQuery(db, filter, 'read')
        .where('MeterNo', '>=', low)
        .orderBy('MeterNo')
        .limit(Math.min(limit - rows.length, before + n - wanted))
        .offset(wanted - before)
        .execute();
      rows.push(...found.map(toMeterRecord));
    }
    before += n;
  }
  return { totalcount: before, rows };
}

/** A row of a page with the count beside it; with no page, one row of the count alone. */
type CountedRow = (StoredRecord | Record<MeterRecordMember, null>) & { totalcount: number };

const onPage = (row: CountedRow): row is StoredRecord & { totalcount: number } =>
  row.MeterNo !== null;

/**
 * What bucketedPage does for the unfiltered list, in one statement: PostgreSQL answers any page
 * in one round trip, without the buckets' counts travelling to the client. The first bucket of
 * the page is found by a running sum of the counts that stops there; it and the buckets after it
 * that the page reaches are each read from their first meter, never beyond the meters they hold.
 * Without a page (an offset past the end) the one row left carries the count.
 *
 * The offset and the size come in through `wanted`, which the planner does not look into (it is
 * materialized): its estimates then do not depend on them, so the plan it makes once (and keeps
 * for the named statement) is the one it would make for any page, and no page is planned anew
 * (planning takes longer than running the statement).
 */
const UNFILTERED_PAGE = `
  with wanted as materialized (select $1::bigint as start, $2::bigint as size),
  first_bucket as (
    select low, upto - n as before from (
      select low, n, sum(n) over (order by low rows unbounded preceding) as upto
      from meter_bucket_terms where kind = 'all' and term = '' and n > 0
    ) counted where upto > (select start from wanted) order by low limit 1
  ), spans as (
    select b.low, b.n,
      first_bucket.before + sum(b.n) over (order by b.low rows unbounded preceding) - b.n as before
    from first_bucket cross join lateral (
      select low, n from meter_bucket_terms
      where kind = 'all' and term = '' and n > 0 and low >= first_bucket.low
      order by low limit (select size from wanted)
    ) b
  )
  select page.*, (select meter_count from meter_totals where id = 1) as totalcount
  from wanted left join lateral (
    select m.* from spans cross join lateral (
      select ${METER_RECORD_MEMBERS.map((member) => `"${member}"`).join(', ')} from meters
      where "MeterNo" >= spans.low
      order by "MeterNo"
      limit greatest(least(spans.before + spans.n, wanted.start + wanted.size)
        - greatest(spans.before, wanted.start), 0)
      offset greatest(wanted.start - spans.before, 0)
    ) m
  ) page on true
  order by page."MeterNo"`;

/**
 * Named, so that each connection plans the statement once. Kysely gives a statement no name, so
 * it goes to the pool itself; being one fixed query, it needs none of the settings Kysely gives
 * its connections.
 */
async function postgresUnfilteredPage(
  pool: pg.Pool,
  offset: number,
  limit: number,
): Promise<{ rows: MeterRecord[]; totalcount: number }> {
  const { rows } = await pool.query<CountedRow>({
    name: 'meter_list_unfiltered_page',
    text: UNFILTERED_PAGE,
    values: [offset, limit],
  });
  return {
    totalcount: rows[0]?.totalcount ?? 0,
    rows: rows.filter(onPage).map(({ totalcount: _count, ...record }) => toMeterRecord(record)),
  };
}

/**
 * A page of an indexed filter, read from whichever end of the matches is nearer, so the last page
 * costs what the first does.
 */
async function pageOf(
  db: Db,
  filter: MeterFilter,
  offset: number,
  limit: number,
  totalcount: number,
): Promise<MeterRecord[]> {
  if (offset >= totalcount) return [];
  const end = Math.min(offset + limit, totalcount);
  const forward = offset <= totalcount - end;
  const found = await matchingNumbers(db, filter, forward ? 'asc' : 'desc')
    .limit(end - offset)
    .offset(forward ? offset : totalcount - end)
    .execute();
  return recordsOf(
    db,
    found.map((m) => m.MeterNo),
  );
}
