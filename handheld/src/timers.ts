import type { Clock } from './clock';

/** The pending timers of one reader on its clock, so that tearing the reader down cancels them all. */
export class TimerSet {
  private readonly pending = new Set<unknown>();

  constructor(private readonly clock: Clock) {}

  /** Runs `action` after `ms`; gives the handle that `cancel` takes. */
  later(ms: number, action: () => void): unknown {
    const timer = this.clock.setTimeout(() => {
      this.pending.delete(timer);
      action();
    }, ms);
    this.pending.add(timer);
    return timer;
  }

  cancel(timer: unknown): void {
    this.clock.clearTimeout(timer);
    this.pending.delete(timer);
  }

  cancelAll(): void {
    for (const timer of this.pending) this.clock.clearTimeout(timer);
    this.pending.clear();
  }
}
