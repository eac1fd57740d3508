import { Injectable, inject } from '@angular/core';
import type { RoundMeter } from '@lanchuan/contract';
import type { PastReadings } from '@lanchuan/contract/plausibility';
import { captureTimeAt } from '@lanchuan/contract/upload-headers';
import { OUTBOX_STORE } from '../../platform/outbox-store';
import { WORKLIST_STORE, type Worklist } from '../../platform/worklist-store';

/** How long a lookup waits for the phone's storage before it judges without the past. */
export const PAST_LOOKUP_WAIT_MS = 1500;

/**
 * What the assigned rounds tell of each meter's past readings, by meter number: what a new
 * reading is judged against on the phone, offline too. Filled by the worklist as it loads and
 * refreshes, or read from the phone's storage at the first lookup.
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

  /** Null for a meter of no assigned round, or one never read. */
  async pastOf(meterNo: string): Promise<PastReadings | null> {
    if (this.byMeter === undefined) {
      this.loading ??= this.load();
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        this.loading,
        new Promise((resolve) => (timer = setTimeout(resolve, PAST_LOOKUP_WAIT_MS))),
      ]);
      clearTimeout(timer);
    }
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
