import type { Db } from './database/schema';

export type Outcome<R> = { ok: true; value: R } | { ok: false; error: Error };

/** Commits a batch of jobs and tells, per job, what came of it. */
export type BatchRunner<J, R> = (jobs: J[]) => Promise<Outcome<R>[]>;

interface Pending<J, R> {
  job: J;
  resolve: (value: R) => void;
  reject: (error: Error) => void;
}

/**
 * Group commit: uploads that arrive while a commit is being made wait for the next one and then
 * share it, so the durable flush to disk (the slow part) is paid once per batch, not per upload.
 * No upload is answered before the transaction holding it has committed.
 *
 * One batch at a time: batches that overlapped would update the same meters in different orders
 * and deadlock on PostgreSQL.
 */
export class CommitQueue<J, R> {
  private readonly waiting: Pending<J, R>[] = [];
  private running = false;
  private scheduled = false;
  private idle: (() => void)[] = [];

  constructor(
    private readonly runBatch: BatchRunner<J, R>,
    private readonly maxBatch: number,
  ) {}

  run(job: J): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ job, resolve, reject });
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
    void this.runBatch(batch.map((pending) => pending.job))
      .then(
        (outcomes) =>
          batch.forEach((pending, i) => {
            const outcome = outcomes[i];
            if (outcome?.ok === true) pending.resolve(outcome.value);
            else pending.reject(outcome?.error ?? new Error('the batch gave no outcome'));
          }),
        (error: unknown) => {
          const reason = error instanceof Error ? error : new Error(String(error));
          for (const pending of batch) pending.reject(reason);
        },
      )
      .finally(() => {
        this.running = false;
        if (this.waiting.length > 0) this.schedule();
        else this.notifyIdle();
      });
  }

  private notifyIdle(): void {
    if (this.waiting.length > 0 || this.running) return;
    const idle = this.idle;
    this.idle = [];
    for (const resolve of idle) resolve();
  }
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/**
 * Runs a batch in one transaction of `db`. A batch whose transaction fails is retried one job per
 * transaction, so a job that fails only fails itself.
 */
export function transactionBatches<J, R>(
  db: Db,
  runJob: (trx: Db, job: J) => Promise<R>,
): BatchRunner<J, R> {
  return async (jobs) => {
    try {
      const values = await db.transaction().execute(async (trx) => {
        const done: R[] = [];
        for (const job of jobs) done.push(await runJob(trx, job));
        return done;
      });
      return values.map((value) => ({ ok: true, value }));
    } catch {
      const outcomes: Outcome<R>[] = [];
      for (const job of jobs) {
        try {
          outcomes.push({
            ok: true,
            value: await db.transaction().execute((trx) => runJob(trx, job)),
          });
        } catch (error) {
          outcomes.push({ ok: false, error: asError(error) });
        }
      }
      return outcomes;
    }
  };
}
