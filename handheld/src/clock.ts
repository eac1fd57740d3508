/**
 * The timers the virtual reader runs on. Tests pass Vitest's fake timers or Playwright's clock
 * simply by installing them: the default clock looks the globals up at each call, so timers
 * installed after the reader was made still apply.
 */
export interface Clock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds on the same time line as setTimeout. */
  now(): number;
}

interface TimerHost {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const host = globalThis as unknown as TimerHost;

export const systemClock: Clock = {
  setTimeout: (callback, ms) => host.setTimeout(callback, ms),
  clearTimeout: (handle) => host.clearTimeout(handle),
  now: () => Date.now(),
};
