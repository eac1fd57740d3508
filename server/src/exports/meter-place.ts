import type { Column, Value } from './export-columns';

/** Where a record's meter is and whose it is: the columns every record export ends with. */
export const METER_PLACE_COLUMNS: readonly Column[] = [
  { name: 'AreaName', kind: 'text' },
  { name: 'Building', kind: 'text' },
  { name: 'UserCode', kind: 'code' },
  { name: 'UserCnName', kind: 'text' },
];

/** Empty for a record of no known meter (an undecodable reading, an unknown address). */
export const meterPlace = (meter: {
  AreaName: string | null;
  Building: string | null;
  UserCode: string | null;
  UserCnName: string | null;
}): Value[] => [meter.AreaName, meter.Building, meter.UserCode, meter.UserCnName];
