import { type SelectQueryBuilder, sql } from 'kysely';
import { isPostgres } from '../database/connect';
import type { Database, Db } from '../database/schema';
import { ALL_METERS, isCounted, type Term } from './meter-terms';

/** Empty texts mean "no filter". MeterNo and UserCnName match by "contains", the rest exactly. */
export interface MeterFilter {
  MeterNo: string;
  UserCnName: string;
  AreaName: string;
  Building: string;
  /** The areas a reader is limited to, when AreaName names none; absent for every area. */
  areas?: readonly string[];
}

/** Trigram indexes serve texts from this length on; shorter ones are counted per bucket. */
const TRIGRAM = 3;

/** A query of meters, before or after a filter is applied to it. */
export type MeterQuery<O> = SelectQueryBuilder<Database, 'meters', O>;

/** The one counted term a filter comes down to: none at all, or one short "contains" alone. */
export function countedTerm(filter: MeterFilter): Term | undefined {
  if (filter.AreaName !== '' || filter.Building !== '' || filter.areas !== undefined) {
    return undefined;
  }
  const { MeterNo, UserCnName } = filter;
  if (MeterNo === '' && UserCnName === '') return ALL_METERS;
  if (UserCnName === '' && isCounted('MeterNo', MeterNo)) return { kind: 'MeterNo', term: MeterNo };
  if (MeterNo === '' && isCounted('UserCnName', UserCnName))
    return { kind: 'UserCnName', term: UserCnName };
  return undefined;
}

/**
 * How a "contains" is tested: by the trigram indexes where the text is long enough for them, or
 * by reading each meter's text, for a query that reads a range of MeterNo which the caller bounds.
 */
export type ContainsTest = 'indexed' | 'read';

/** `query` narrowed to the meters that match `filter`. */
export function filtered<O>(
  db: Db,
  query: MeterQuery<O>,
  filter: MeterFilter,
  test: ContainsTest = 'indexed',
): MeterQuery<O> {
  for (const column of ['MeterNo', 'UserCnName'] as const) {
    const text = filter[column];
    if (text !== '') {
      query = query.where(
        test === 'read' ? readContains(db, column, text) : contains(db, column, text),
      );
    }
  }
  if (filter.AreaName !== '') query = query.where('AreaName', '=', filter.AreaName);
  if (filter.areas !== undefined) query = query.where('AreaName', 'in', filter.areas);
  if (filter.Building !== '') query = query.where('Building', '=', filter.Building);
  return query;
}

function contains(db: Db, column: 'MeterNo' | 'UserCnName', text: string) {
  if (Array.from(text).length < TRIGRAM) return readContains(db, column, text);
  return isPostgres(db) ? likeContains(column, text) : phraseContains(column, text);
}

/**
 * A test of each meter's text. Not LIKE on PostgreSQL: with statistics its planner takes
 * LIKE '%x%' to the trigram index, which for one or two characters then reads every entry of it.
 */
export function readContains(db: Db, column: 'MeterNo' | 'UserCnName', text: string) {
  return isPostgres(db)
    ? sql<boolean>`strpos(${sql.ref(column)}, ${text}) > 0`
    : sql<boolean>`instr(${sql.ref(column)}, ${text}) > 0`;
}

/** `%`, `_` and `\` in the text stand for themselves. */
function likeContains(column: 'MeterNo' | 'UserCnName', text: string) {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

function phraseContains(column: 'MeterNo' | 'UserCnName', text: string) {
  // A phrase of the text's trigrams, in the one column; inside the quotes only a quote is special.
  const phrase = `{${column}} : "${text.replaceAll('"', '""')}"`;
  return sql<boolean>`meters.id in (select rowid from meters_search where meters_search match ${phrase})`;
}

/** Whether a "contains" of the filter is long enough for the trigram indexes. */
export const searchesTrigrams = (filter: MeterFilter) =>
  Array.from(filter.MeterNo).length >= TRIGRAM || Array.from(filter.UserCnName).length >= TRIGRAM;

/**
 * The meter numbers of matches, in MeterNo order or its reverse. Only MeterNo and UserCnName are
 * read besides the filter's place, which the place indexes hold: PostgreSQL's planner, seeing
 * meter numbers laid out in the order they were imported, would otherwise walk every meter by
 * MeterNo and drop those of other areas rather than read the area's own index.
 */
export function matchingNumbers(db: Db, filter: MeterFilter, direction: 'asc' | 'desc') {
  return filtered(db, db.selectFrom('meters').select('MeterNo'), filter).orderBy(
    'MeterNo',
    direction,
  );
}
