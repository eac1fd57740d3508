import type { Db } from './database/schema';

export type Job<T> = (trx: Db) => Promise<T>;

interface Pending {
  job: Job<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: uploads that arrive while a commit is being made wait for the next one and then
 * share it, so the durable flush to disk (the slow part) is paid once per batch, not per upload.
 * No upload is answered before the transaction holding it has committed.
 *
 * A batch whose transaction fails is retried one job per transaction, so a job that fails only
 * fails itself.
 */
export class CommitQueue {
  private readonly waiting: Pending[] = [];
  private running = 0;
  private scheduled = false;
  private idle: (() => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly options: { maxBatch: number; concurrency: number },
  ) {}

  run<T>(job: Job<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ job, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Resolves once every job handed in so far has been committed or has failed. */
  drained(): Promise<void> {
    if (this.waiting.length === 0 && this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.options.concurrency) return;
    this.scheduled = true;
    // After the current round of I/O callbacks, so every request parsed in it joins the batch.
    setImmediate(() => {
      this.scheduled = false;
      this.startBatch();
    });
  }

  private startBatch(): void {
    const batch = this.waiting.splice(0, this.options.maxBatch);
    if (batch.length === 0) {
      this.notifyIdle();
      return;
    }
    this.running += 1;
    void this.commit(batch).finally(() => {
      this.running -= 1;
      if (this.waiting.length > 0) this.schedule();
      else this.notifyIdle();
    });
    if (this.waiting.length > 0) this.schedule();
  }

  private async commit(batch: Pending[]): Promise<void> {
    let results: unknown[];
    try {
      results = await this.db.transaction().execute(async (trx) => {
        const done: unknown[] = [];
        for (const { job } of batch) done.push(await job(trx));
        return done;
      });
    } catch {
      for (const pending of batch) {
        await this.db.transaction().execute(pending.job).then(pending.resolve, pending.reject);
      }
      return;
    }
    batch.forEach((pending, i) => pending.resolve(results[i]));
  }

  private notifyIdle(): void {
    if (this.waiting.length > 0 || this.running > 0) return;
    const idle = this.idle;
    this.idle = [];
    for (const resolve of idle) resolve();
  }
}
