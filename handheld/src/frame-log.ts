import type { Clock } from './clock';

export interface LoggedFrame {
  /** Clock time at which the frame reached the reader, or left it. */
  at: number;
  direction: 'in' | 'out';
  bytes: Uint8Array;
}

/** Every frame in and out of the reader with its clock time, the latest `limit` of them. */
export class FrameLog {
  private readonly kept: LoggedFrame[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly limit: number,
  ) {}

  get frames(): readonly LoggedFrame[] {
    return this.kept;
  }

  /** Keeps a copy of the bytes, so a caller that reuses its buffer cannot change the log. */
  record(direction: 'in' | 'out', bytes: Uint8Array): void {
    this.kept.push({ at: this.clock.now(), direction, bytes: bytes.slice() });
    if (this.kept.length > this.limit) this.kept.splice(0, this.kept.length - this.limit);
  }
}
