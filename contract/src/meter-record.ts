import { type Static, Type } from 'typebox';

/** A number once the meter has been read, the empty text before. */
const radioMeasure = Type.Union([Type.Number(), Type.Literal('')]);

/** One meter as the meter list sends it, its members in the order they are sent. */
export const MeterRecordSchema = Type.Object({
  MeterNo: Type.String(),
  AreaName: Type.String(),
  Building: Type.String(),
  /** m³ with two decimals ("1234.56"), the empty text before the first reading. */
  CurrentData: Type.String(),
  ValveStatus: Type.String(),
  UserCode: Type.String(),
  UserCnName: Type.String(),
  RSSI: radioMeasure,
  SNR: radioMeasure,
  MobilePhone1: Type.String(),
  MobilePhone2: Type.String(),
  AreaAddress: Type.String(),
  AddressDetails: Type.String(),
  ModifyUserName: Type.String(),
  /** `YYYY-MM-DD HH:mm:ss` in the server's local time, the empty text before the first reading. */
  UpdateTime: Type.String(),
});

export type MeterRecord = Static<typeof MeterRecordSchema>;
export type MeterRecordMember = keyof MeterRecord;

export const METER_RECORD_MEMBERS = Object.keys(
  MeterRecordSchema.properties,
) as readonly MeterRecordMember[];
