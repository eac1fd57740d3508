import type { RoundMeterState } from '@lanchuan/contract';
import type { RoundCountsTable, RoundMetersTable } from '../database/schema';

/** A meter of a round, with the round's period, as a record of the meter may change it. */
export interface Membership extends RoundMetersTable {
  starts_at: number;
  ends_at: number;
}

/** A stored record of a meter that may set its state in the rounds it is in. */
export type StateRecord =
  | { kind: 'reading'; capturedAt: number; userId: number; volume: number }
  | { kind: 'skip'; capturedAt: number; userId: number; code: number; note: string };

/** A count's change, to be added to a slot of the writer's. */
export type CountRow = Omit<RoundCountsTable, 'slot'>;

/**
 * How the counts of rounds move, one entry per counted row touched: written as one upsert each,
 * adding to what the row holds.
 */
export class CountChanges {
  private readonly rows = new Map<string, CountRow>();

  /** Moves a meter of `m`'s round into or out of a state (`by` +1 or −1), and its total by `total`. */
  add(
    m: Pick<Membership, 'round_id' | 'AreaName' | 'Building'>,
    state: RoundMeterState,
    userId: number | null,
    by: number,
    total = 0,
  ): void {
    const read = state === 'read' ? by : 0;
    const skipped = state === 'skipped' ? by : 0;
    const place = [
      ['round', '', ''],
      ['area', m.AreaName, ''],
      ['building', m.AreaName, m.Building],
    ] as const;
    for (const [kind, area, building] of place) {
      this.bump(
        { round_id: m.round_id, kind, AreaName: area, Building: building, user_id: 0 },
        read,
        skipped,
        total,
      );
    }
    if (userId !== null && state !== 'left') {
      this.bump(
        { round_id: m.round_id, kind: 'reader', AreaName: '', Building: '', user_id: userId },
        read,
        skipped,
        0,
      );
    }
  }

  /** The rows touched, in one order whoever writes them, so that writers never wait in a circle. */
  list(): CountRow[] {
    return [...this.rows.entries()]
      .filter(([, row]) => row.read_count !== 0 || row.skipped_count !== 0 || row.total_count !== 0)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, row]) => row);
  }

  private bump(
    key: Pick<CountRow, 'round_id' | 'kind' | 'AreaName' | 'Building' | 'user_id'>,
    read: number,
    skipped: number,
    total: number,
  ): void {
    const name = `${String(key.round_id).padStart(10, '0')}\u0000${key.kind}\u0000${key.AreaName}\u0000${key.Building}\u0000${String(key.user_id).padStart(10, '0')}`;
    const row = this.rows.get(name) ?? { ...key, read_count: 0, skipped_count: 0, total_count: 0 };
    row.read_count += read;
    row.skipped_count += skipped;
    row.total_count += total;
    this.rows.set(name, row);
  }
}

/**
 * Applies a record of the meter to its state in one round: a reading captured within the period
 * makes it read, a skip record makes it skipped unless it is read. The earliest reading of the
 * period is the one that read it (a re-read changes nothing: the meter's own last volume follows
 * it), the latest skip record the one it is skipped by (the earlier-committed of two readings,
 * the later of two skips, captured at once). Says whether the state changed, and moves the
 * counts.
 */
export function applyRecord(m: Membership, record: StateRecord, counts: CountChanges): boolean {
  if (record.capturedAt < m.starts_at || record.capturedAt >= m.ends_at) return false;
  const state: RoundMeterState = record.kind === 'reading' ? 'read' : 'skipped';
  if (m.state === 'read') {
    if (state === 'skipped' || (m.state_at ?? Infinity) <= record.capturedAt) return false;
  } else if (m.state === 'skipped' && state === 'skipped') {
    if ((m.state_at ?? -Infinity) > record.capturedAt) return false;
  }
  if (m.state !== state || m.state_user_id !== record.userId) {
    counts.add(m, m.state, m.state_user_id, -1);
    counts.add(m, state, record.userId, 1);
  }
  m.state = state;
  m.state_at = record.capturedAt;
  m.state_user_id = record.userId;
  if (record.kind === 'reading') {
    m.read_volume = record.volume;
    m.skip_code = null;
    m.skip_note = '';
  } else {
    m.read_volume = null;
    m.skip_code = record.code;
    m.skip_note = record.note;
  }
  return true;
}
