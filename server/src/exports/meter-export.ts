import { METER_COLUMNS, type MeterColumn } from '../meters/meter-table';
import { CHUNK, type ColumnKind, type ExportKind } from './export-columns';

const KINDS: Record<MeterColumn, ColumnKind> = {
  MeterNo: 'code',
  AreaName: 'text',
  Building: 'text',
  CurrentData: 'decimal2',
  ValveStatus: 'text',
  UserCode: 'code',
  UserCnName: 'text',
  RSSI: 'integer',
  SNR: 'integer',
  MobilePhone1: 'code',
  MobilePhone2: 'code',
  AreaAddress: 'text',
  AddressDetails: 'text',
  ModifyUserName: 'text',
  UpdateTime: 'local-time',
  WalkOrder: 'integer',
};

/**
 * The meter master with its latest reading (CurrentData to UpdateTime), in the columns and the
 * order `import-meters` reads, so that a CSV of it imports again. Only the area filter applies.
 */
export const METERS: ExportKind = {
  name: 'meters',
  columns: METER_COLUMNS.map((name) => ({ name, kind: KINDS[name] })),
  async chunk(db, filter, afterId) {
    const { areas } = filter;
    if (areas?.length === 0) return [];
    const rows = await db
      .selectFrom('meters')
      .select(['id', ...METER_COLUMNS])
      .where('id', '>', afterId)
      .$if(areas !== undefined, (qb) => qb.where('AreaName', 'in', [...(areas ?? [])]))
      .orderBy('id')
      .limit(CHUNK)
      .execute();
    return rows.map((row) => ({ id: row.id, values: METER_COLUMNS.map((c) => row[c]) }));
  },
};
