/**
 * Whether a new reading of a meter is plausible, judged against what the server keeps of the
 * meter's past readings (a round's meter rows carry it), so the phone judges a reading offline
 * as the server does when it stores it. Free of schemas, so the app can take it without the
 * schema library in its bundle.
 */

/**
 * `lower`: below the last stored volume; `high`: more than HIGH_USE_FACTOR times the expected
 * use since the last, and at least HIGH_USE_MIN more; `stuck`: the same volume for more than
 * STUCK_DAYS.
 */
export const READING_FLAGS = ['lower', 'high', 'stuck'] as const;
export type ReadingFlag = (typeof READING_FLAGS)[number];

export const HIGH_USE_FACTOR = 3;
/** In 0.01 m³: 5 m³. */
export const HIGH_USE_MIN = 500;
export const STUCK_DAYS = 60;

const DAY_MS = 86_400_000;

/** What is known of a meter's past readings; volumes in 0.01 m³, times in ms since 1970. */
export interface PastReadings {
  /** The last stored volume and when it was captured. */
  volume: number;
  at: number;
  /** Since when the meter has shown that volume: the capture of the first reading with it. */
  volumeSince: number;
  /** The expected use per day, in 0.01 m³; null while too few readings tell it. */
  dailyUse: number | null;
}

/**
 * The flag of a reading of `volume` captured at `capturedAt`; undefined for a plausible one, for
 * a meter with no past reading, and for a reading captured before the last one.
 */
export function readingFlag(
  volume: number,
  capturedAt: number,
  past: PastReadings | null,
): ReadingFlag | undefined {
  if (past === null || capturedAt < past.at) return undefined;
  if (volume < past.volume) return 'lower';
  if (volume === past.volume) {
    return capturedAt - past.volumeSince > STUCK_DAYS * DAY_MS ? 'stuck' : undefined;
  }
  if (past.dailyUse === null) return undefined;
  const used = volume - past.volume;
  const expected = (past.dailyUse * (capturedAt - past.at)) / DAY_MS;
  return used >= HIGH_USE_MIN && used > HIGH_USE_FACTOR * expected ? 'high' : undefined;
}
