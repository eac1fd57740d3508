import {
  captureTimeText,
  type MeterReading,
  type MeterSkip,
  type MeterValve,
  type OfficeBody,
} from '@lanchuan/contract';
import { type SelectQueryBuilder, sql } from 'kysely';
import type { Db } from '../database/schema';
import { volumeText } from '../uploads/reading-texts';

type HistoryBody = OfficeBody<'meterReadings'>;

/** A page of a meter's history and the `Before` of the next (0 when it is the last). */
export interface HistoryPage<Row> {
  rows: Row[];
  next: number;
}

const orNull = (at: number | null) => (at === null ? null : captureTimeText(at));

/**
 * The page of the query's rows before `Before` by the id column, newest first: one row more than
 * the page is read to tell whether another follows.
 */
async function newestFirst<DB, TB extends keyof DB, O, Row extends { Id: number }>(
  query: SelectQueryBuilder<DB, TB, O>,
  idColumn: 'id' | 's.id',
  { Before, PageSize }: HistoryBody,
  toRow: (row: O) => Row,
): Promise<HistoryPage<Row>> {
  const id = sql.ref(idColumn);
  const rows = await (Before === 0 ? query : query.where(id, '<', Before))
    .orderBy(id, 'desc')
    .limit(PageSize + 1)
    .execute();
  const page = rows.slice(0, PageSize).map(toRow);
  const last = page.at(-1);
  return { rows: page, next: rows.length > PageSize && last !== undefined ? last.Id : 0 };
}

/** The readings decoded as the meter's, the last received first. */
export async function meterReadings(db: Db, body: HistoryBody): Promise<HistoryPage<MeterReading>> {
  const query = db
    .selectFrom('readings')
    .select(['id', 'volume', 'flag', 'captured_at', 'received_at', 'user_name'])
    .where('meter_no', '=', body.MeterNo);
  return newestFirst(query, 'id', body, (r) => ({
    Id: r.id,
    Volume: r.volume === null ? null : volumeText(r.volume),
    Flag: r.flag,
    CapturedAt: orNull(r.captured_at),
    ReceivedAt: captureTimeText(r.received_at),
    Reader: r.user_name,
  }));
}

/** The meter's skip records, newest first, each saying whether the photo beside it is stored. */
export async function meterSkips(db: Db, body: HistoryBody): Promise<HistoryPage<MeterSkip>> {
  const query = db
    .selectFrom('skip_records as s')
    .leftJoin('photos as p', (join) =>
      join.onRef('p.user_id', '=', 's.user_id').onRef('p.photo_id', '=', 's.photo_id'),
    )
    .select([
      's.id',
      's.skip_code',
      's.skip_note',
      's.captured_at',
      's.received_at',
      's.user_name',
      'p.id as stored_photo',
    ])
    .where('s.meter_no', '=', body.MeterNo);
  return newestFirst(query, 's.id', body, (r) => ({
    Id: r.id,
    SkipCode: r.skip_code,
    Note: r.skip_note,
    HasPhoto: r.stored_photo !== null,
    CapturedAt: captureTimeText(r.captured_at),
    ReceivedAt: captureTimeText(r.received_at),
    Reader: r.user_name,
  }));
}

/** The valve statuses readers uploaded for the meter, newest first. */
export async function meterValves(db: Db, body: HistoryBody): Promise<HistoryPage<MeterValve>> {
  const query = db
    .selectFrom('valve_events')
    .select(['id', 'ValveStatus', 'captured_at', 'created_at', 'user_name'])
    .where('meter_no', '=', body.MeterNo);
  return newestFirst(query, 'id', body, (r) => ({
    Id: r.id,
    ValveStatus: r.ValveStatus,
    CapturedAt: orNull(r.captured_at),
    ReceivedAt: captureTimeText(r.created_at),
    Reader: r.user_name,
  }));
}
