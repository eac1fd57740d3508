import type { Insertable } from 'kysely';
import { queryTemplate } from '../database/query-template';
import type { ReadingsTable } from '../database/schema';

/** A row of the receive queue with every column given, so one compiled insert fits them all. */
export type NewReading = Required<Omit<Insertable<ReadingsTable>, 'id'>>;

const COLUMNS = [
  'OriginalData',
  'ValveStatus',
  'user_id',
  'user_name',
  'received_at',
  'captured_at',
  'outcome',
  'outcome_detail',
  'meter_no',
  'radio_address',
  'volume',
  'valve',
  'battery',
  'rssi',
  'snr',
] as const satisfies readonly (keyof NewReading)[];

export const insertReading = queryTemplate<NewReading, never>(COLUMNS, (db, reading) =>
  db.insertInto('readings').values(reading),
);
