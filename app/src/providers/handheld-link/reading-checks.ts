import type { PastReadings } from '@lanchuan/contract/plausibility';

/** What the link needs from the rest of the app to follow up a single reading. */
export interface ReadingChecks {
  /**
   * The meter's past readings before one captured at `capturedAt`, as the assigned rounds and
   * this phone's own readings give them; null where none is known.
   */
  pastOf(meterNo: string, capturedAt: number): Promise<PastReadings | null>;
  /** "重抄": the same meter read again, on the same reader. */
  reread(deviceId: string, meterNo: string): void;
}

/** A single reading whose outcome the user has been told, and whether a re-read was asked for. */
export interface ToldReading {
  readonly meterNo: string;
  /** When it was told, in ms since 1970. */
  readonly at: number;
  readonly reread: boolean;
}
