import { type SelectQueryBuilder, sql } from 'kysely';
import { isPostgres } from '../database/connect';
import { queryTemplate } from '../database/query-template';
import type { Database, Db, MeterRow, NewMeter } from '../database/schema';

/** The members of one meter as the app receives it, in the order they are sent. */
export const METER_RECORD_MEMBERS = [
  'MeterNo',
  'AreaName',
  'Building',
  'CurrentData',
  'ValveStatus',
  'UserCode',
  'UserCnName',
  'RSSI',
  'SNR',
  'MobilePhone1',
  'MobilePhone2',
  'AreaAddress',
  'AddressDetails',
  'ModifyUserName',
  'UpdateTime',
] as const satisfies readonly (keyof MeterRow)[];

export type MeterRecordMember = (typeof METER_RECORD_MEMBERS)[number];
export type MeterRecord = Omit<Pick<MeterRow, MeterRecordMember>, 'RSSI' | 'SNR'> & {
  /** A number once the meter has been read, the empty text before. */
  RSSI: number | '';
  SNR: number | '';
};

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

const answering = queryTemplate<{ radioAddress: string }, { id: number; MeterNo: string }>(
  ['radioAddress'],
  (db, { radioAddress }) =>
    db
      .selectFrom('meters')
      .select(['id', 'MeterNo'])
      .where('radio_address', '=', radioAddress)
      .limit(2),
);

/** At most two meters whose MeterNo ends with the radio address: enough to tell one from many. */
export async function metersAnsweringTo(
  db: Db,
  radioAddress: string,
): Promise<{ id: number; MeterNo: string }[]> {
  return (await answering(db, { radioAddress })).rows;
}

export type ReadingValues = Pick<
  MeterRow,
  'CurrentData' | 'ValveStatus' | 'RSSI' | 'SNR' | 'ModifyUserName' | 'UpdateTime'
>;

const READING_VALUES = [
  'CurrentData',
  'ValveStatus',
  'RSSI',
  'SNR',
  'ModifyUserName',
  'UpdateTime',
] as const satisfies readonly (keyof ReadingValues)[];

const applyReadingTemplate = queryTemplate<ReadingValues & { meterId: number }, never>(
  [...READING_VALUES, 'meterId'],
  (db, { meterId, ...values }) => db.updateTable('meters').set(values).where('id', '=', meterId),
);

export async function applyReading(db: Db, meterId: number, values: ReadingValues): Promise<void> {
  await applyReadingTemplate(db, { ...values, meterId });
}

/** Sets the valve status of the meter with exactly this number; false when there is none. */
export async function setValveStatus(
  db: Db,
  meterNo: string,
  values: Pick<MeterRow, 'ValveStatus' | 'ModifyUserName' | 'UpdateTime'>,
): Promise<boolean> {
  const result = await db
    .updateTable('meters')
    .set(values)
    .where('MeterNo', '=', meterNo)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export type ImportedMeter = Omit<NewMeter, 'id' | 'radio_address'>;

export const radioAddressOf = (meterNo: string) => meterNo.slice(-8);

/**
 * Inserts new meters and, for meters already known by MeterNo, replaces only the given columns.
 * Runs in the caller's transaction.
 */
export async function upsertMeters(
  db: Db,
  meters: readonly ImportedMeter[],
  columns: readonly Exclude<keyof ImportedMeter, 'MeterNo'>[],
): Promise<void> {
  const statementRows = Math.floor(30_000 / (columns.length + 2));
  for (let start = 0; start < meters.length; start += statementRows) {
    const values = meters
      .slice(start, start + statementRows)
      .map((m) => ({ ...m, radio_address: radioAddressOf(m.MeterNo) }));
    await db
      .insertInto('meters')
      .values(values)
      .onConflict((oc) => {
        const target = oc.column('MeterNo');
        if (columns.length === 0) return target.doNothing();
        return target.doUpdateSet((eb) =>
          Object.fromEntries(columns.map((c) => [c, eb.ref(`excluded.${c}`)])),
        );
      })
      .execute();
  }
}

/** Which of these meter numbers are already known. */
export async function knownMeterNos(db: Db, meterNos: readonly string[]): Promise<Set<string>> {
  const known = new Set<string>();
  for (let start = 0; start < meterNos.length; start += 10_000) {
    const rows = await db
      .selectFrom('meters')
      .select('MeterNo')
      .where('MeterNo', 'in', meterNos.slice(start, start + 10_000))
      .execute();
    for (const row of rows) known.add(row.MeterNo);
  }
  return known;
}
