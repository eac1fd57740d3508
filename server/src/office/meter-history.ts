import {
  captureTimeText,
  type MeterReading,
  type MeterSkip,
  type MeterValve,
  type OfficeBody,
} from '@lanchuan/contract';
import type { Db } from '../database/schema';
import { volumeText } from '../uploads/reading-texts';

type HistoryBody = OfficeBody<'meterReadings'>;

/** A page of a meter's history and the `Before` of the next (0 when it is the last). */
export interface HistoryPage<Row> {
  rows: Row[];
  next: number;
}

const orNull = (at: number | null) => (at === null ? null : captureTimeText(at));

/** The page of the rows read (one more than the page, newest first). */
function pageOf<Row extends { Id: number }>(rows: Row[], pageSize: number): HistoryPage<Row> {
  const page = rows.slice(0, pageSize);
  const last = page.at(-1);
  return { rows: page, next: rows.length > pageSize && last !== undefined ? last.Id : 0 };
}

/** The readings decoded as the meter's, the last received first. */
export async function meterReadings(
  db: Db,
  { MeterNo, Before, PageSize }: HistoryBody,
): Promise<HistoryPage<MeterReading>> {
  let query = db
    .selectFrom('readings')
    .select(['id', 'volume', 'flag', 'captured_at', 'received_at', 'user_name'])
    .where('meter_no', '=', MeterNo);
  if (Before !== 0) query = query.where('id', '<', Before);
  const rows = await query
    .orderBy('id', 'desc')
    .limit(PageSize + 1)
    .execute();
  return pageOf(
    rows.map((r) => ({
      Id: r.id,
      Volume: r.volume === null ? null : volumeText(r.volume),
      Flag: r.flag,
      CapturedAt: orNull(r.captured_at),
      ReceivedAt: captureTimeText(r.received_at),
      Reader: r.user_name,
    })),
    PageSize,
  );
}

/** The meter's skip records, newest first, each saying whether the photo beside it is stored. */
export async function meterSkips(
  db: Db,
  { MeterNo, Before, PageSize }: HistoryBody,
): Promise<HistoryPage<MeterSkip>> {
  let query = db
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
    .where('s.meter_no', '=', MeterNo);
  if (Before !== 0) query = query.where('s.id', '<', Before);
  const rows = await query
    .orderBy('s.id', 'desc')
    .limit(PageSize + 1)
    .execute();
  return pageOf(
    rows.map((r) => ({
      Id: r.id,
      SkipCode: r.skip_code,
      Note: r.skip_note,
      HasPhoto: r.stored_photo !== null,
      CapturedAt: captureTimeText(r.captured_at),
      ReceivedAt: captureTimeText(r.received_at),
      Reader: r.user_name,
    })),
    PageSize,
  );
}

/** The valve statuses readers uploaded for the meter, newest first. */
export async function meterValves(
  db: Db,
  { MeterNo, Before, PageSize }: HistoryBody,
): Promise<HistoryPage<MeterValve>> {
  let query = db
    .selectFrom('valve_events')
    .select(['id', 'ValveStatus', 'captured_at', 'created_at', 'user_name'])
    .where('meter_no', '=', MeterNo);
  if (Before !== 0) query = query.where('id', '<', Before);
  const rows = await query
    .orderBy('id', 'desc')
    .limit(PageSize + 1)
    .execute();
  return pageOf(
    rows.map((r) => ({
      Id: r.id,
      ValveStatus: r.ValveStatus,
      CapturedAt: orNull(r.captured_at),
      ReceivedAt: captureTimeText(r.created_at),
      Reader: r.user_name,
    })),
    PageSize,
  );
}
