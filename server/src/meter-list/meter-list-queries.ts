import { type SelectQueryBuilder, sql } from 'kysely';
import { isPostgres } from '../database/connect';
import type { Database, Db, MeterRow } from '../database/schema';
import { METER_RECORD_MEMBERS, type MeterRecord, type MeterRecordMember } from '@lanchuan/contract';

type StoredRecord = Pick<MeterRow, MeterRecordMember>;

export function toMeterRecord(row: StoredRecord): MeterRecord {
  return { ...row, RSSI: row.RSSI ?? '', SNR: row.SNR ?? '' };
}

/** Empty texts mean "no filter". MeterNo and UserCnName match by "contains", the rest exactly. */
export interface MeterFilter {
  MeterNo: string;
  UserCnName: string;
  AreaName: string;
  Building: string;
}

const isUnfiltered = (f: MeterFilter) =>
  f.MeterNo === '' && f.UserCnName === '' && f.AreaName === '' && f.Building === '';

/** Trigram indexes cannot serve shorter texts; those are matched by a scan. */
const TRIGRAM = 3;

type MeterQuery<O> = SelectQueryBuilder<Database, 'meters', O>;

function filtered<O>(db: Db, query: MeterQuery<O>, filter: MeterFilter): MeterQuery<O> {
  const postgres = isPostgres(db);
  for (const column of ['MeterNo', 'UserCnName'] as const) {
    const text = filter[column];
    if (text === '') continue;
    query = query.where(postgres ? likeContains(column, text) : sqliteContains(column, text));
  }
  if (filter.AreaName !== '') query = query.where('AreaName', '=', filter.AreaName);
  if (filter.Building !== '') query = query.where('Building', '=', filter.Building);
  return query;
}

/** `%`, `_` and `\` in the text stand for themselves. */
function likeContains(column: 'MeterNo' | 'UserCnName', text: string) {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

function sqliteContains(column: 'MeterNo' | 'UserCnName', text: string) {
  if ([...text].length < TRIGRAM) return sql<boolean>`instr(${sql.ref(column)}, ${text}) > 0`;
  // GLOB, not LIKE: it is case-sensitive like instr, and its wildcards are quoted in brackets.
  const pattern = `*${text.replace(/[*?[]/g, (c) => `[${c}]`)}*`;
  const indexed = sql.ref(`meters_search.${column}`);
  return sql<boolean>`meters.id in (select rowid from meters_search where ${indexed} glob ${pattern})`;
}

export async function countMeters(db: Db, filter: MeterFilter): Promise<number> {
  if (isUnfiltered(filter)) {
    const totals = await db
      .selectFrom('meter_totals')
      .select('meter_count')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    return Number(totals.meter_count);
  }
  const { n } = await filtered(
    db,
    db.selectFrom('meters').select((eb) => eb.fn.countAll<number>().as('n')),
    filter,
  ).executeTakeFirstOrThrow();
  return Number(n);
}

function recordQuery(db: Db, filter: MeterFilter) {
  return filtered(db, db.selectFrom('meters').select(METER_RECORD_MEMBERS), filter).orderBy(
    'MeterNo',
  );
}

/** One page, ordered by MeterNo. */
export async function listMeters(
  db: Db,
  filter: MeterFilter,
  offset: number,
  limit: number,
): Promise<MeterRecord[]> {
  const rows = await recordQuery(db, filter).limit(limit).offset(offset).execute();
  return rows.map(toMeterRecord);
}

/**
 * One page and the count of all matching meters. On SQLite a filtered page brings the count
 * along (a window over the same matches), so the filter is worked out once, not twice; on
 * PostgreSQL the count and the page run side by side on two connections instead, since a window
 * there carries every matching row along and spills to disk when there are many.
 */
export async function meterPage(
  db: Db,
  filter: MeterFilter,
  offset: number,
  limit: number,
): Promise<{ rows: MeterRecord[]; totalcount: number }> {
  if (isUnfiltered(filter) || isPostgres(db)) {
    const [totalcount, rows] = await Promise.all([
      countMeters(db, filter),
      listMeters(db, filter, offset, limit),
    ]);
    return { totalcount, rows };
  }
  const found = await recordQuery(db, filter)
    .select((eb) => eb.fn.countAll<number>().over().as('matching'))
    .limit(limit)
    .offset(offset)
    .execute();
  const totalcount =
    found.length > 0
      ? Number(found[0]?.matching)
      : offset === 0
        ? 0
        : await countMeters(db, filter);
  return { totalcount, rows: found.map(({ matching: _matching, ...row }) => toMeterRecord(row)) };
}

/** Where a chunk of a long page starts: at an offset, or after the last MeterNo already sent. */
export type ChunkStart = { offset: number } | { after: string };

/**
 * Rows of a long page, a chunk at a time: each chunk continues after the last MeterNo of the one
 * before, so no query stays open between chunks and skipped rows are not counted again.
 */
export async function meterChunk(
  db: Db,
  filter: MeterFilter,
  start: ChunkStart,
  limit: number,
): Promise<MeterRecord[]> {
  const query = recordQuery(db, filter).limit(limit);
  const rows = await (
    'after' in start ? query.where('MeterNo', '>', start.after) : query.offset(start.offset)
  ).execute();
  return rows.map(toMeterRecord);
}
