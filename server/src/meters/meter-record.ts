import type { MeterRow } from '../database/schema';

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
