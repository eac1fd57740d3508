import type { ExpressionBuilder } from 'kysely';
import { queryTemplate } from '../database/query-template';
import { balanceMeterBuckets } from '../meter-list/meter-buckets';
import type { Database, Db, MeterRow, NewMeter } from '../database/schema';

const answering = queryTemplate<{ radioAddress: string }, { id: number; MeterNo: string }>(
  ['radioAddress'],
  (db, { radioAddress }) =>
    db
      .selectFrom('meters')
      .select(['id', 'MeterNo'])
      .where('radio_address', '=', radioAddress)
      .limit(2),
);

/** At most two meters whose MeterNo ends with the radio address: enough to tell one from many. */
export async function metersAnsweringTo(
  db: Db,
  radioAddress: string,
): Promise<{ id: number; MeterNo: string }[]> {
  return (await answering(db, { radioAddress })).rows;
}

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

const applyReadingTemplate = queryTemplate<
  ReadingValues & { meterId: number; capturedAt: number },
  never
>([...READING_VALUES, 'meterId', 'capturedAt'], (db, { meterId, capturedAt, ...values }) =>
  db
    .updateTable('meters')
    .set({ ...values, captured_at: capturedAt })
    .where('id', '=', meterId)
    .where(notNewerThan(capturedAt)),
);

/** A meter that no capture set yet, or one set by a capture no newer than this one. */
const notNewerThan = (capturedAt: number) => (eb: ExpressionBuilder<Database, 'meters'>) =>
  eb.or([eb('captured_at', 'is', null), eb('captured_at', '<=', capturedAt)]);

/** Brings the meter up to date unless a newer capture set it already; false then. */
export async function applyReading(
  db: Db,
  meterId: number,
  values: ReadingValues,
  capturedAt: number,
): Promise<boolean> {
  const result = await applyReadingTemplate(db, { ...values, meterId, capturedAt });
  return (result.numAffectedRows ?? 0n) > 0n;
}

/**
 * Sets the valve status of the meter with exactly this number, unless a newer capture set the
 * meter already.
 */
export async function setValveStatus(
  db: Db,
  meterNo: string,
  values: Pick<MeterRow, 'ValveStatus' | 'ModifyUserName' | 'UpdateTime'>,
  capturedAt: number,
): Promise<'set' | 'superseded' | 'missing'> {
  const result = await db
    .updateTable('meters')
    .set({ ...values, captured_at: capturedAt })
    .where('MeterNo', '=', meterNo)
    .where(notNewerThan(capturedAt))
    .executeTakeFirst();
  if (result.numUpdatedRows > 0n) return 'set';
  const known = await db
    .selectFrom('meters')
    .select('id')
    .where('MeterNo', '=', meterNo)
    .executeTakeFirst();
  return known === undefined ? 'missing' : 'superseded';
}

export type ImportedMeter = Omit<NewMeter, 'id' | 'radio_address'>;

export const radioAddressOf = (meterNo: string) => meterNo.slice(-8);

/**
 * Inserts new meters and, for meters already known by MeterNo, replaces only the given columns;
 * then cuts the meter list's buckets that grew too large. Runs in the caller's transaction.
 */
export async function upsertMeters(
  db: Db,
  meters: readonly ImportedMeter[],
  columns: readonly Exclude<keyof ImportedMeter, 'MeterNo'>[],
  /** False for a caller that balances the buckets itself, once for many calls. */
  balance = true,
): Promise<void> {
  const statementRows = Math.floor(30_000 / (columns.length + 2));
  for (let start = 0; start < meters.length; start += statementRows) {
    const values = meters
      .slice(start, start + statementRows)
      .map((m) => ({ ...m, radio_address: radioAddressOf(m.MeterNo) }));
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
  if (balance) await balanceMeterBuckets(db);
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
