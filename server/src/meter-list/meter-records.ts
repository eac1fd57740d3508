import { METER_RECORD_MEMBERS, type MeterRecord, type MeterRecordMember } from '@lanchuan/contract';
import type { Db, MeterRow } from '../database/schema';
import { type ContainsTest, filtered, type MeterFilter, type MeterQuery } from './meter-filter';

/** A meter's record as the table holds it, where RSSI and SNR may be null. */
export type StoredRecord = Pick<MeterRow, MeterRecordMember>;

/** A record as the list sends it: an unknown RSSI or SNR is an empty text. */
export function toMeterRecord(row: StoredRecord): MeterRecord {
  return { ...row, RSSI: row.RSSI ?? '', SNR: row.SNR ?? '' };
}

/** A query of stored records, as they are before toMeterRecord. */
export type RecordQuery = MeterQuery<StoredRecord>;

/** The records of the meters that match `filter`, in no order yet. */
export function recordQuery(db: Db, filter: MeterFilter, test?: ContainsTest) {
  return filtered(db, db.selectFrom('meters').select(METER_RECORD_MEMBERS), filter, test);
}

/** The records of these meters, in MeterNo order. */
export async function recordsOf(db: Db, numbers: string[]): Promise<MeterRecord[]> {
  if (numbers.length === 0) return [];
  const rows = await recordsQuery(db, numbers).execute();
  return rows.map(toMeterRecord);
}

/** The query of these meters' records, in MeterNo order. */
export const recordsQuery = (db: Db, numbers: string[]): RecordQuery =>
  db
    .selectFrom('meters')
    .select(METER_RECORD_MEMBERS)
    .where('MeterNo', 'in', numbers)
    .orderBy('MeterNo');
