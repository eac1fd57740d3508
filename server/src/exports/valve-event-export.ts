/*
 * Reads valve events a chunk at a time and turns each into one row of export values. A query
 * fetches the events with their user's account and meter's place, then a second lookup takes each
 * meter and capture time to find the round. The two results are matched by row index.
 */
import { CHUNK, type ExportKind } from './export-columns';
import { METER_PLACE_SELECTION, meterPlace, PLACE_AND_ROUND_COLUMNS } from './meter-place';
import { filterCondition } from './record-filter';
import { roundsHolding } from './record-places';

/** Every valve event. The columns up to `ValveStatus` keep their names and places. */
export const VALVE_EVENTS: ExportKind = {
  name: 'valve events',
  columns: [
    { name: 'id', kind: 'integer' },
    { name: 'created_at', kind: 'time' },
    { name: 'captured_at', kind: 'time' },
    { name: 'user', kind: 'text' },
    { name: 'account', kind: 'text' },
    { name: 'meter_no', kind: 'code' },
    { name: 'ValveStatus', kind: 'text' },
    ...PLACE_AND_ROUND_COLUMNS,
  ],
  // Pages by id, not by offset: a chunk starts just past `afterId`, so rows deleted between calls
  // shift nothing.
  async chunk(db, filter, afterId) {
    // Left joins keep an event whose user or meter has no row; its joined columns are then null.
    const rows = await db
      .selectFrom('valve_events')
      .leftJoin('users', 'users.id', 'valve_events.user_id')
      .leftJoin('meters', 'meters.MeterNo', 'valve_events.meter_no')
      .select([
        'valve_events.id',
        'valve_events.created_at',
        'valve_events.captured_at',
        'valve_events.user_name',
        'users.account',
        'valve_events.meter_no',
        'valve_events.ValveStatus',
        ...METER_PLACE_SELECTION,
      ])
      .where('valve_events.id', '>', afterId)
      .where(
        filterCondition(filter, {
          received: 'valve_events.created_at',
          captured: 'valve_events.captured_at',
        }),
      )
      .orderBy('valve_events.id')
      .limit(CHUNK)
      .execute();
    // An event without a capture time takes its `created_at`, both in the exported cell and in the
    // round lookup.
    const captured = rows.map((r) => r.captured_at ?? r.created_at);
    const rounds = await roundsHolding(
      db,
      rows.map((r, i) => ({ meterId: r.meter_id, capturedAt: captured[i] ?? r.created_at })),
    );
    // Values are matched to `columns` by position, so a change to either order needs the same
    // change in the other.
    return rows.map((r, i) => ({
      id: r.id,
      values: [
        r.id,
        r.created_at,
        captured[i] ?? null,
        r.user_name,
        r.account,
        r.meter_no,
        r.ValveStatus,
        ...meterPlace(r),
        rounds[i] ?? null,
      ],
    }));
  },
};
