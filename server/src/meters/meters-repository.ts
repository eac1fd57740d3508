import { metersWritten } from '../meter-list/meter-writes';
import { useOfImportedReading } from '../uploads/meter-use';
import type { Db, MeterRow, NewMeter } from '../database/schema';

export type ReadingValues = Pick<
  MeterRow,
  'CurrentData' | 'ValveStatus' | 'RSSI' | 'SNR' | 'ModifyUserName' | 'UpdateTime'
>;

/** The meter columns a reading sets. */
export const READING_VALUES = [
  'CurrentData',
  'ValveStatus',
  'RSSI',
  'SNR',
  'ModifyUserName',
  'UpdateTime',
] as const satisfies readonly (keyof ReadingValues)[];

export type ImportedMeter = Omit<NewMeter, 'id' | 'radio_address'>;

export const radioAddressOf = (meterNo: string) => meterNo.slice(-8);

/**
 * Inserts new meters, each with its imported reading as the past its next reading is judged
 * against, and, for meters already known by MeterNo, replaces only the given columns (what such a
 * meter keeps of its readings stays its own); then tells the meter list they were written. Runs
 * in the caller's transaction.
 */
export async function upsertMeters(
  db: Db,
  meters: readonly ImportedMeter[],
  columns: readonly Exclude<keyof ImportedMeter, 'MeterNo'>[],
  /** The zone of the meters' UpdateTime. */
  timeZone: string,
  /** False for a caller that tells the meter list itself, once for many calls. */
  balance = true,
): Promise<void> {
  const statementRows = Math.floor(30_000 / (columns.length + 2));
  for (let start = 0; start < meters.length; start += statementRows) {
    const values = meters.slice(start, start + statementRows).map((m) => ({
      ...m,
      ...useOfImportedReading(m.CurrentData, m.UpdateTime, timeZone),
      radio_address: radioAddressOf(m.MeterNo),
    }));
    await db
      .insertInto('meters')
      .values(values)
      .onConflict((oc) => {
        const target = oc.column('MeterNo');
        if (columns.length === 0) return target.doNothing();
        return target.doUpdateSet((eb) =>
          Object.fromEntries(columns.map((c) => [c, eb.ref(`excluded.${c}`)])),
        );
      })
      .execute();
  }
  if (balance) await metersWritten(db);
}

/** Which of these meter numbers are already known. */
export async function knownMeterNos(db: Db, meterNos: readonly string[]): Promise<Set<string>> {
  const known = new Set<string>();
  for (let start = 0; start < meterNos.length; start += 10_000) {
    const rows = await db
      .selectFrom('meters')
      .select('MeterNo')
      .where('MeterNo', 'in', meterNos.slice(start, start + 10_000))
      .execute();
    for (const row of rows) known.add(row.MeterNo);
  }
  return known;
}
