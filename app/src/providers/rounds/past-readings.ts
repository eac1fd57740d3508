import { Injectable, inject } from '@angular/core';
import type { RoundMeter } from '@lanchuan/contract';
import type { PastReadings } from '@lanchuan/contract/plausibility';
import { captureTimeAt } from '@lanchuan/contract/upload-headers';
import { OUTBOX_STORE, type OutboxEntry } from '../../platform/outbox-store';
import { WORKLIST_STORE, type Worklist } from '../../platform/worklist-store';
import { radioAddressOf, roundEntry } from '../field-round/round-entry';

/** How long a lookup waits for the phone's storage before it judges without the past. */
export const PAST_LOOKUP_WAIT_MS = 1500;

/**
 * What is known of each meter's past readings, by meter number: what a new reading is judged
 * against on the phone, offline too. The assigned rounds tell the server's side (filled by the
 * worklist as it loads and refreshes, or read from the phone's storage at the first lookup); the
 * phone's own readings captured since are laid over it, as the server does when it stores them,
 * so a second reading of a meter read offline is judged against the first.
 */
@Injectable({ providedIn: 'root' })
export class PastReadingsBook {
  private readonly store = inject(WORKLIST_STORE);
  private readonly outbox = inject(OUTBOX_STORE);
  private byMeter: Map<string, PastReadings> | undefined;
  private loading: Promise<void> | undefined;

  /** The worklist the reader now has; undefined for none. */
  learn(worklist: Worklist | undefined): void {
    this.byMeter = pastReadingsByMeter(worklist);
  }

  /**
   * The past of a reading captured at `capturedAt`; null for a meter never read that no assigned
   * round or reading of this phone tells of.
   */
  async pastOf(meterNo: string, capturedAt: number): Promise<PastReadings | null> {
    const [kept, own] = await Promise.all([
      this.keptPastOf(meterNo),
      withinLookupWait(this.outbox.entries()).then(
        (entries) => lastOwnReading(entries ?? [], meterNo, capturedAt),
        () => undefined,
      ),
    ]);
    return withOwnReading(kept, own);
  }

  private async keptPastOf(meterNo: string): Promise<PastReadings | null> {
    if (this.byMeter === undefined) await withinLookupWait((this.loading ??= this.load()));
    return this.byMeter?.get(meterNo) ?? null;
  }

  private async load(): Promise<void> {
    try {
      const [worklist, account] = await Promise.all([this.store.worklist(), this.outbox.account()]);
      this.byMeter ??= pastReadingsByMeter(worklist?.account === account ? worklist : undefined);
    } catch (error) {
      console.debug('round: the kept worklist could not be read', error);
    } finally {
      this.loading = undefined;
    }
  }
}

/** The promise's value, or undefined once the phone's storage has taken too long. */
async function withinLookupWait<T>(pending: Promise<T>): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      pending,
      new Promise<undefined>(
        (resolve) => (timer = setTimeout(() => resolve(undefined), PAST_LOOKUP_WAIT_MS)),
      ),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** A reading of the meter kept on this phone, not refused, captured before `capturedAt`: the last. */
export function lastOwnReading(
  entries: readonly OutboxEntry[],
  meterNo: string,
  capturedAt: number,
): { volume: number; at: number } | undefined {
  const address = radioAddressOf(meterNo);
  let last: { volume: number; at: number } | undefined;
  for (const kept of entries) {
    if (kept.kind !== 'reading' || kept.state === 'refused' || kept.capturedAt >= capturedAt) {
      continue;
    }
    if (last !== undefined && kept.capturedAt <= last.at) continue;
    const { meterNo: entryMeterNo, reading } = roundEntry(kept);
    if (reading === undefined) continue;
    if (entryMeterNo === meterNo || reading.address.toUpperCase() === address) {
      last = { volume: reading.volume, at: kept.capturedAt };
    }
  }
  return last;
}

/** The past after a reading of this phone captured later than what the server told of. */
export function withOwnReading(
  past: PastReadings | null,
  own: { volume: number; at: number } | undefined,
): PastReadings | null {
  if (own === undefined || (past !== null && own.at <= past.at)) return past;
  const unchanged = past?.volume === own.volume;
  return {
    volume: own.volume,
    at: own.at,
    volumeSince: unchanged ? past.volumeSince : own.at,
    dailyUse: past?.dailyUse ?? null,
  };
}

function pastReadingsByMeter(worklist: Worklist | undefined): Map<string, PastReadings> {
  const byMeter = new Map<string, PastReadings>();
  for (const { meters } of worklist?.rounds ?? []) {
    for (const meter of meters) {
      const past = pastReadingsOf(meter);
      if (past) byMeter.set(meter.MeterNo, past);
    }
  }
  return byMeter;
}

/** A round's meter row as the plausibility rule reads it; null for a meter never read. */
export function pastReadingsOf(meter: RoundMeter): PastReadings | null {
  const at = meter.LastReadAt === null ? undefined : captureTimeAt(meter.LastReadAt);
  if (meter.LastVolume === null || at === undefined) return null;
  const since = meter.VolumeSince === null ? undefined : captureTimeAt(meter.VolumeSince);
  return { volume: meter.LastVolume, at, volumeSince: since ?? at, dailyUse: meter.DailyUse };
}
