import { type PastReadings, type ReadingFlag, readingFlag } from '@lanchuan/contract';
import type { MeterRow } from '../database/schema';
import { localTime } from '../local-time';

/** What a meter keeps of its past readings. */
export type MeterUse = Pick<
  MeterRow,
  'last_volume' | 'last_volume_at' | 'volume_since' | 'use_volume' | 'use_days'
>;

export const METER_USE_COLUMNS = [
  'last_volume',
  'last_volume_at',
  'volume_since',
  'use_volume',
  'use_days',
] as const satisfies readonly (keyof MeterUse)[];

const DAY_MS = 86_400_000;
/** Use this many days older weighs 1/e as much: the expected use follows the last months. */
const USE_MEMORY_DAYS = 90;
/** The expected use is known once the readings it is learnt from span a day. */
const USE_KNOWN_DAYS = 1;

/** The meter's past as `readingFlag` judges a reading by it; null before its first reading. */
export function pastReadings(use: MeterUse): PastReadings | null {
  if (use.last_volume === null || use.last_volume_at === null) return null;
  const known = use.use_days !== null && use.use_volume !== null && use.use_days >= USE_KNOWN_DAYS;
  return {
    volume: use.last_volume,
    at: use.last_volume_at,
    volumeSince: use.volume_since ?? use.last_volume_at,
    dailyUse: known ? (use.use_volume ?? 0) / (use.use_days ?? 1) : null,
  };
}

/**
 * A reading of `volume` captured at `at` that brings the meter up to date: its flag, and what the
 * meter keeps after it. The use since the last reading is learnt unless the reading is flagged
 * (a register read wrong, replaced or stuck says nothing of the use), older use weighing less.
 */
export function afterReading(
  use: MeterUse,
  volume: number,
  at: number,
): { flag: ReadingFlag | null; use: MeterUse } {
  const past = pastReadings(use);
  const flag = readingFlag(volume, at, past) ?? null;
  let { use_volume, use_days } = use;
  if (past !== null && flag === null && at > past.at && volume >= past.volume) {
    const days = (at - past.at) / DAY_MS;
    const kept = Math.exp(-days / USE_MEMORY_DAYS);
    use_volume = (use_volume ?? 0) * kept + (volume - past.volume);
    use_days = (use_days ?? 0) * kept + days;
  }
  const unchanged = past?.volume === volume;
  return {
    flag,
    use: {
      last_volume: volume,
      last_volume_at: at,
      volume_since: unchanged ? past.volumeSince : at,
      use_volume,
      use_days,
    },
  };
}

/**
 * What a meter imported with its last reading (`CurrentData` in m³, `UpdateTime` in local time)
 * keeps of it, so its first reading in the field is judged against the utility's own record;
 * nothing where either is missing.
 */
export function useOfImportedReading(
  currentData: string | null | undefined,
  updateTime: string | null | undefined,
  timeZone: string,
): Partial<MeterUse> {
  const volume = /^(\d{1,9})\.(\d{2})$/.exec(currentData ?? '');
  const at = localTime(updateTime ?? '', 'start', timeZone);
  if (volume === null || !at.ok || updateTime?.length !== 19) return {};
  const hundredths = Number(volume[1]) * 100 + Number(volume[2]);
  return { last_volume: hundredths, last_volume_at: at.value, volume_since: at.value };
}
