import { type ExpressionBuilder, type SelectQueryBuilder, sql } from 'kysely';
import { METER_NO_LENGTH } from '@lanchuan/contract';
import type { Database, Db } from '../database/schema';
import { filtered, type MeterFilter, readContains } from './meter-filter';
import { ALL_METERS, COUNTED_LENGTH, isCounted, METERS_PER_BUCKET, type Term } from './meter-terms';

/**
 * How many meters of the bucket starting at `low` (or of the neighbouring buckets from it that
 * were read as one span) match a filter; buckets of none left out.
 */
export interface BucketCount {
  low: string;
  n: number;
}

/** Per bucket in MeterNo order, how many meters carry the term (buckets without any left out). */
export function termBuckets(db: Db, { kind, term }: Term): Promise<BucketCount[]> {
  return db
    .selectFrom('meter_bucket_terms')
    .select(['low', 'n'])
    .where('kind', '=', kind)
    .where('term', '=', term)
    .where('n', '>', 0)
    .orderBy('low')
    .execute();
}

type TextColumn = 'MeterNo' | 'UserCnName';

/** One "contains" of a filter, and the counted terms that are inside its text. */
interface Contains {
  column: TextColumn;
  text: string;
  /** Whether the text is itself a counted term (then `terms` is the text alone). */
  counted: boolean;
  terms: string[];
}

/**
 * Meters of the buckets whose matches are counted by reading them, beyond which a trigram index
 * that yields fewer candidates is asked first.
 */
const READ_METERS = 60_000;
/**
 * The most meters of neighbouring buckets that are read as one span, counted and paged as one
 * bucket: a page inside it reads no more than these.
 */
const READ_SPAN = 4 * METERS_PER_BUCKET;
/** Ranges per statement, within both databases' limits on bound values. */
const RANGES_PER_STATEMENT = 4_000;

/**
 * How many meters of each bucket match a filter of MeterNo and UserCnName (no place), from the
 * counted terms wherever they decide it, and by reading the meters of the buckets where they do
 * not. A bucket's meters share the prefix its bounds share, so a longer MeterNo inside that prefix
 * is carried by all of them, and one that can neither lie within the digits after it nor begin
 * inside it by none; a text none of whose counted terms the bucket holds is carried by none; of
 * two texts, one that all of a bucket's meters carry leaves the other's count. Where a MeterNo is
 * paired with a counted name, only the meters that carry the name are read. Undefined when the
 * buckets to read hold more than READ_METERS meters and a trigram search would read fewer
 * candidates, for the caller to search that way, unless `read` is `always`.
 */
export async function filterBuckets(
  db: Db,
  filter: MeterFilter,
  read: 'always' | 'when cheaper',
): Promise<BucketCount[] | undefined> {
  const both = [containsOf('MeterNo', filter.MeterNo), containsOf('UserCnName', filter.UserCnName)];
  const texts = both.filter((c) => c !== undefined);
  const [lows, all, counts] = await Promise.all([
    db.selectFrom('meter_buckets').select('low').orderBy('low').execute(),
    termBuckets(db, ALL_METERS),
    termCounts(db, texts),
  ]);
  const meters = new Map(all.map((b) => [b.low, b.n]));
  // Paired with a MeterNo, a counted name's meters are read by the name's text alone.
  const [number, name] = both;
  const byName = number !== undefined && name?.counted === true ? name : undefined;
  const decided = new Map<string, number>();
  const unknown: { low: string; high: string | undefined; rows: number; meters: number }[] = [];
  for (const [i, { low }] of lows.entries()) {
    const n = meters.get(low) ?? 0;
    if (n === 0) continue;
    const high = lows[i + 1]?.low;
    const prefix = high === undefined ? '' : sharedPrefix(low, high);
    const count = combined(
      texts.map((c) => carrying(c, counts, low, n, prefix)),
      n,
    );
    const rows =
      byName === undefined ? n : (counts.get(key(byName.column, byName.text))?.get(low) ?? 0);
    const last = unknown.at(-1);
    if (count !== undefined) decided.set(low, count);
    else if (last?.high === low && last.meters + n <= READ_SPAN) {
      // Neighbours are read as one span: a statement per bucket costs more than its rows.
      Object.assign(last, { high, rows: last.rows + rows, meters: last.meters + n });
    } else unknown.push({ low, high, rows, meters: n });
  }
  const toRead = unknown.reduce((sum, b) => sum + b.rows, 0);
  if (
    read === 'when cheaper' &&
    toRead > READ_METERS &&
    trigramCandidates(texts, counts) < toRead
  ) {
    return undefined;
  }
  const count =
    byName === undefined || number === undefined
      ? () => filtered(db, db.selectFrom('meters').select(countAll), filter, 'read')
      : () =>
          db
            .selectFrom('meter_name_grams')
            .select(countAll)
            .where('gram', '=', byName.text)
            .where(readContains(db, 'MeterNo', number.text));
  for (const b of await readCounts(db, count, unknown)) decided.set(b.low, b.n);
  return lows.map(({ low }) => ({ low, n: decided.get(low) ?? 0 })).filter((b) => b.n > 0);
}

function containsOf(column: TextColumn, text: string): Contains | undefined {
  if (text === '') return undefined;
  if (isCounted(column, text)) return { column, text, counted: true, terms: [text] };
  const chars = Array.from(text);
  const length = COUNTED_LENGTH[column];
  const terms = new Set<string>();
  for (let i = 0; i + length <= chars.length; i++) terms.add(chars.slice(i, i + length).join(''));
  return { column, text, counted: false, terms: [...terms] };
}

/** Per column, per term, per bucket, how many meters carry it. */
type TermCounts = Map<string, Map<string, number>>;
const key = (column: TextColumn, term: string) => `${column}\n${term}`;

async function termCounts(db: Db, texts: readonly Contains[]): Promise<TermCounts> {
  const counts: TermCounts = new Map();
  if (texts.length === 0) return counts;
  const rows = await db
    .selectFrom('meter_bucket_terms')
    .select(['kind', 'term', 'low', 'n'])
    .where((eb) =>
      eb.or(texts.map((c) => eb.and([eb('kind', '=', c.column), eb('term', 'in', c.terms)]))),
    )
    .where('n', '>', 0)
    .execute();
  for (const { kind, term, low, n } of rows) {
    const byLow = counts.get(`${kind}\n${term}`) ?? new Map<string, number>();
    counts.set(`${kind}\n${term}`, byLow.set(low, n));
  }
  return counts;
}

/** The longest prefix that `a` and `b` share, which every text between them begins with. */
function sharedPrefix(a: string, b: string): string {
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return a.slice(0, i);
}

/**
 * How many of a bucket's `n` meters carry the text, or undefined where only reading them tells.
 * `prefix` is what every meter number of the bucket begins with.
 */
function carrying(
  c: Contains,
  counts: TermCounts,
  low: string,
  n: number,
  prefix: string,
): number | undefined {
  const least = Math.min(...c.terms.map((t) => counts.get(key(c.column, t))?.get(low) ?? 0));
  if (c.counted || least === 0) return least;
  if (c.column !== 'MeterNo') return undefined;
  if (prefix.includes(c.text)) return n;
  return reachesPastPrefix(prefix, c.text) ? undefined : 0;
}

/**
 * Whether `text` can stand in a meter number that begins with `prefix` other than inside the
 * prefix: within the digits after it (meter numbers have METER_NO_LENGTH characters, as every
 * writer checks), or beginning inside the prefix with a part of the prefix's end.
 */
function reachesPastPrefix(prefix: string, text: string): boolean {
  const after = METER_NO_LENGTH - prefix.length;
  if (after >= text.length) return true;
  for (let inPrefix = text.length - after; inPrefix < text.length; inPrefix++) {
    if (inPrefix >= 1 && prefix.endsWith(text.slice(0, inPrefix))) return true;
  }
  return false;
}

/** A bucket's count for all texts together, from each text's; undefined where reading tells. */
function combined(each: readonly (number | undefined)[], n: number): number | undefined {
  if (each.some((count) => count === 0)) return 0;
  const [first, second] = each;
  if (each.length === 1 || second === n) return first;
  if (first === n) return second;
  return undefined;
}

/**
 * About how many candidates the trigram indexes would yield: for a MeterNo, twice the meters
 * carrying each of its counted terms (each holds two trigrams, whose meters are at least its
 * own); for a UserCnName, per pair of neighbouring counted terms the fewer's. Infinity when no
 * text is long enough for them.
 */
function trigramCandidates(texts: readonly Contains[], counts: TermCounts): number {
  const total = (c: Contains, term: string) =>
    [...(counts.get(key(c.column, term))?.values() ?? [])].reduce((sum, n) => sum + n, 0);
  const searched = texts.filter((c) => Array.from(c.text).length >= 3);
  if (searched.length === 0) return Infinity;
  let candidates = 0;
  for (const c of searched) {
    const totals = c.terms.map((t) => total(c, t));
    if (c.column === 'MeterNo') candidates += 2 * totals.reduce((sum, n) => sum + n, 0);
    else candidates += totals.slice(1).reduce((sum, n, i) => sum + Math.min(n, totals[i] ?? n), 0);
  }
  return candidates;
}

const countAll = (eb: ExpressionBuilder<Database, 'meters' | 'meter_name_grams'>) =>
  eb.fn.countAll<number>().as('n');

/** A count of matches that a range of MeterNo then bounds. */
type RangeCount = () => SelectQueryBuilder<Database, 'meters' | 'meter_name_grams', { n: number }>;

/** The matches of each of these buckets, read from their meters in one statement per slice. */
async function readCounts(
  db: Db,
  count: RangeCount,
  buckets: readonly { low: string; high: string | undefined }[],
): Promise<BucketCount[]> {
  const counted: BucketCount[] = [];
  if (buckets.length === 0) return counted;
  const bounded = buckets.filter((b) => b.high !== undefined);
  for (let start = 0; start < bounded.length; start += RANGES_PER_STATEMENT) {
    const ranges = bounded
      .slice(start, start + RANGES_PER_STATEMENT)
      .map((b) => sql`(cast(${b.low} as text), cast(${b.high} as text))`);
    const inRange = count()
      .where(sql<boolean>`${sql.ref('MeterNo')} >= ${sql.ref('ranges.low')}`)
      .where(sql<boolean>`${sql.ref('MeterNo')} < ${sql.ref('ranges.high')}`);
    const { rows } = await sql<BucketCount>`
      with ranges (low, high) as (values ${sql.join(ranges)})
      select ranges.low as low, (${inRange}) as n from ranges`.execute(db);
    counted.push(...rows);
  }
  const last = buckets.find((b) => b.high === undefined);
  if (last !== undefined) {
    const { n } = await count().where('MeterNo', '>=', last.low).executeTakeFirstOrThrow();
    counted.push({ low: last.low, n });
  }
  return counted;
}
