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
 * One batch at a time: batches that overlapped would update the same meters in different orders
 * and deadlock on PostgreSQL. A batch whose transaction fails is retried one job per transaction,
 * so a job that fails only fails itself.
 */
export class CommitQueue {
  private readonly waiting: Pending[] = [];
  private running = false;
  private scheduled = false;
  private idle: (() => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly maxBatch: number,
  ) {}

  run<T>(job: Job<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ job, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Resolves once every job handed in so far has been committed or has failed. */
  drained(): Promise<void> {
    if (this.waiting.length === 0 && !this.running) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    // After the current round of I/O callbacks, so every request parsed in it joins the batch.
    setImmediate(() => {
      this.scheduled = false;
      this.startBatch();
    });
  }

  private startBatch(): void {
    const batch = this.waiting.splice(0, this.maxBatch);
    if (batch.length === 0) {
      this.notifyIdle();
      return;
    }
    this.running = true;
    void this.commit(batch).finally(() => {
      this.running = false;
      if (this.waiting.length > 0) this.schedule();
      else this.notifyIdle();
    });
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
    if (this.waiting.length > 0 || this.running) return;
    const idle = this.idle;
    this.idle = [];
    for (const resolve of idle) resolve();
  }
}
