import type { Insertable } from 'kysely';
import type { ReadingsTable } from '../database/schema';

/** A row of the receive queue with every column given, so one compiled insert fits them all. */
export type NewReading = Required<Omit<Insertable<ReadingsTable>, 'id'>>;

export const READING_COLUMNS = [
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
  'flag',
] as const satisfies readonly (keyof NewReading)[];
