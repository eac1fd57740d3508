import type { Column, Value } from './export-columns';

/**
 * Where a record's meter is and whose it is, and the round that holds the record: the columns
 * every record export ends with.
 */
export const PLACE_AND_ROUND_COLUMNS: readonly Column[] = [
  { name: 'AreaName', kind: 'text' },
  { name: 'Building', kind: 'text' },
  { name: 'UserCode', kind: 'code' },
  { name: 'UserCnName', kind: 'text' },
  { name: 'round', kind: 'text' },
];

/** What a record export selects of its meter (joined as `meters`). */
export const METER_PLACE_SELECTION = [
  'meters.id as meter_id',
  'meters.AreaName',
  'meters.Building',
  'meters.UserCode',
  'meters.UserCnName',
] as const;

/** Empty for a record of no known meter (an undecodable reading, an unknown address). */
export const meterPlace = (meter: {
  AreaName: string | null;
  Building: string | null;
  UserCode: string | null;
  UserCnName: string | null;
}): Value[] => [meter.AreaName, meter.Building, meter.UserCode, meter.UserCnName];
