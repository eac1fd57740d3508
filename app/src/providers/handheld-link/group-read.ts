import { signal } from '@angular/core';
import { groupSleepFrame, groupWakeFrame } from '@lanchuan/protocol';
import type { GroupMode } from './group-mode';
import type { HandheldLink } from './link';
import type { LinkCall } from './link-call';
import type { LinkNotices } from './link-notices';
import type { MeterOperations } from './meter-operations';
import type { MeterUploads } from './meter-uploads';
import { later } from './quiet-calls';

/**
 * A read-only view of the group read that runs (or ran last), for the screens; what its readings
 * came to is the round's to count, from the outbox.
 */
export interface GroupProgress {
  /** Meters in the batch, the same number twice counted twice. */
  readonly meters: number;
  readonly readsSent: number;
  /** Until the closing dialog "群抄表结束"; 0 once it has come. */
  readonly timeLeftMs: number;
  readonly running: boolean;
}

/** Meters read after one pair of group sleep and wake bursts. */
export const GROUP_BATCH_SIZE = 50;
const BURST_FRAME_GAP_MS = 1000;
const WAKE_AFTER_SLEEP_MS = 4000;
const FIRST_READ_AFTER_WAKE_MS = 12_000;
const READ_GAP_MS = 3000;
const END_AFTER_LAST_READ_MS = 6000;
const PROGRESS_TICK_MS = 1000;

/**
 * Group reading: the whole batch laid out as one-shot timers, in group mode while it runs, and a
 * progress view of it. The view belongs to group mode's latest run.
 */
export class GroupRead {
  private readonly progress = signal<GroupProgress | undefined>(undefined);
  readonly groupProgress = this.progress.asReadonly();
  private progressEndsAt = 0;

  constructor(
    private readonly link: HandheldLink,
    private readonly meters: MeterOperations,
    private readonly uploads: MeterUploads,
    private readonly notices: LinkNotices,
    private readonly groupMode: GroupMode,
  ) {}

  groupSleep(deviceId: string): void {
    this.link.sendCommand(deviceId, 'GROUPSLEEP', groupSleepFrame);
  }

  groupWalkUp(deviceId: string): void {
    this.link.sendCommand(deviceId, 'GROUPWALKUP', groupWakeFrame);
  }

  groupSleep3Loop(deviceId: string): void {
    this.burst(() => this.groupSleep(deviceId));
  }

  groupWalkUp3Loop(deviceId: string): void {
    this.burst(() => this.groupWalkUp(deviceId));
  }

  /**
   * Lays out the whole batch as one-shot timers. Meters are read in batches of up to fifty, back
   * to back: each batch a group sleep burst, a group wake burst 4 s later, and its reads from 12 s
   * after that, 3 s apart; the next batch's sleep burst comes 3 s after the last read before it, so
   * that no meter is read while asleep. The end comes 6 s after the very last read. Gives
   * whether a batch began: not for an empty list.
   */
  groupRead(deviceId: string, meterList: readonly string[]): boolean {
    this.link.nameCommand('GROUPREAD');
    if (meterList.length === 0) {
      this.notices.toast('没有相关表号');
      return false;
    }
    const run = this.groupMode.start();
    this.startProgress(run, meterList.length);
    let at = 0;
    for (let first = 0; first < meterList.length; first += GROUP_BATCH_SIZE) {
      later(at, () => this.groupSleep3Loop(deviceId));
      later(at + WAKE_AFTER_SLEEP_MS, () => this.groupWalkUp3Loop(deviceId));
      at += WAKE_AFTER_SLEEP_MS + FIRST_READ_AFTER_WAKE_MS;
      for (const meterNo of meterList.slice(first, first + GROUP_BATCH_SIZE)) {
        later(at, () => {
          this.meters.singleRead(deviceId, meterNo);
          this.updateProgress(run, (p) => ({ readsSent: p.readsSent + 1 }));
        });
        at += READ_GAP_MS;
      }
    }
    later(at - READ_GAP_MS + END_AFTER_LAST_READ_MS, () => {
      this.notices.message('群抄表结束');
      this.groupSleep3Loop(deviceId);
      this.groupMode.end();
      this.updateProgress(run, () => ({ running: false }));
    });
    return true;
  }

  /** A reading of a group read: uploaded, never shown. */
  reading(call: LinkCall, list: readonly string[]): void {
    this.uploads.reading(list, call.user);
  }

  /**
   * Three frames 1 s apart, the first on a 0 ms timer: a reply that is already due when the burst
   * starts is still read by the command name of the frame before.
   */
  private burst(frame: () => void): void {
    for (let i = 0; i < 3; i++) later(i * BURST_FRAME_GAP_MS, frame);
  }

  private startProgress(run: number, meters: number): void {
    const batches = Math.ceil(meters / GROUP_BATCH_SIZE);
    const duration =
      batches * (WAKE_AFTER_SLEEP_MS + FIRST_READ_AFTER_WAKE_MS) +
      (meters - 1) * READ_GAP_MS +
      END_AFTER_LAST_READ_MS;
    this.progressEndsAt = Date.now() + duration;
    this.progress.set({
      meters,
      readsSent: 0,
      timeLeftMs: duration,
      running: true,
    });
    const tick = () => {
      if (run !== this.groupMode.run || !this.progress()?.running) return;
      this.updateProgress(run, () => ({}));
      later(PROGRESS_TICK_MS, tick);
    };
    later(PROGRESS_TICK_MS, tick);
  }

  private updateProgress(run: number, change: (p: GroupProgress) => Partial<GroupProgress>): void {
    const current = this.progress();
    if (!current || run !== this.groupMode.run) return;
    const next = { ...current, ...change(current) };
    const timeLeftMs = next.running ? Math.max(0, this.progressEndsAt - Date.now()) : 0;
    this.progress.set({ ...next, timeLeftMs });
  }
}
