import type { ValveState } from '@lanchuan/protocol';
import { VALVE_TEXT, volumeText } from '../uploads/reading-texts';
import { CHUNK, type ExportKind } from './export-columns';
import { METER_PLACE_SELECTION, meterPlace, PLACE_AND_ROUND_COLUMNS } from './meter-place';
import { filterCondition } from './record-filter';
import { roundsHolding } from './record-places';

const volts = (tenths: number | null) => (tenths === null ? null : (tenths / 10).toFixed(1));

/**
 * Every reading of the receive queue, decoded beside its raw OriginalData. The columns up to
 * `flag` keep their names and places; those after them were added since.
 */
export const READINGS: ExportKind = {
  name: 'readings',
  columns: [
    { name: 'id', kind: 'integer' },
    { name: 'received_at', kind: 'time' },
    { name: 'captured_at', kind: 'time' },
    { name: 'user', kind: 'text' },
    { name: 'account', kind: 'text' },
    { name: 'outcome', kind: 'text' },
    { name: 'meter_no', kind: 'code' },
    { name: 'radio_address', kind: 'code' },
    { name: 'volume_m3', kind: 'decimal2' },
    { name: 'valve', kind: 'text' },
    { name: 'battery_v', kind: 'decimal1' },
    { name: 'rssi', kind: 'integer' },
    { name: 'snr', kind: 'integer' },
    { name: 'OriginalData', kind: 'text' },
    { name: 'flag', kind: 'text' },
    ...PLACE_AND_ROUND_COLUMNS,
  ],
  async chunk(db, filter, afterId) {
    const rows = await db
      .selectFrom('readings')
      .leftJoin('users', 'users.id', 'readings.user_id')
      .leftJoin('meters', 'meters.MeterNo', 'readings.meter_no')
      .select([
        'readings.id',
        'readings.received_at',
        'readings.captured_at',
        'readings.user_name',
        'users.account',
        'readings.outcome',
        'readings.meter_no',
        'readings.radio_address',
        'readings.volume',
        'readings.valve',
        'readings.battery',
        'readings.rssi',
        'readings.snr',
        'readings.OriginalData',
        'readings.flag',
        ...METER_PLACE_SELECTION,
      ])
      .where('readings.id', '>', afterId)
      .where(
        filterCondition(filter, {
          received: 'readings.received_at',
          captured: 'readings.captured_at',
        }),
      )
      .orderBy('readings.id')
      .limit(CHUNK)
      .execute();
    // Rows written before capture times were kept have none: they were captured when received.
    const captured = rows.map((r) => r.captured_at ?? r.received_at);
    const rounds = await roundsHolding(
      db,
      rows.map((r, i) => ({ meterId: r.meter_id, capturedAt: captured[i] ?? r.received_at })),
    );
    return rows.map((r, i) => ({
      id: r.id,
      values: [
        r.id,
        r.received_at,
        captured[i] ?? null,
        r.user_name,
        r.account,
        r.outcome,
        r.meter_no,
        r.radio_address,
        r.volume === null ? null : volumeText(r.volume),
        r.valve === null ? null : VALVE_TEXT[r.valve as ValveState],
        volts(r.battery),
        r.rssi,
        r.snr,
        r.OriginalData,
        r.flag,
        ...meterPlace(r),
        rounds[i] ?? null,
      ],
    }));
  },
};
