import { isDatabaseOutage } from '../database/outage';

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
 * `concurrency` batches may be committing at once; overlapping batches must take their row locks
 * in one order, or they can deadlock each other.
 */
export class CommitQueue<J, R> {
  private readonly waiting: Pending<J, R>[] = [];
  private running = 0;
  private scheduled = false;
  private idle: (() => void)[] = [];

  constructor(
    private readonly runBatch: BatchRunner<J, R>,
    private readonly maxBatch: number,
    private readonly concurrency = 1,
    /** Told the size of each batch as it starts. */
    private readonly onBatch?: (size: number) => void,
  ) {}

  run(job: J): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ job, resolve, reject });
      this.schedule();
    });
  }

  /** Resolves once every job handed in so far has been committed or has failed. */
  drained(): Promise<void> {
    if (this.waiting.length === 0 && this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.concurrency) return;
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
    this.running += 1;
    this.onBatch?.(batch.length);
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
        this.running -= 1;
        if (this.waiting.length > 0) this.schedule();
        else this.notifyIdle();
      });
    if (this.waiting.length > 0) this.schedule();
  }

  private notifyIdle(): void {
    if (this.waiting.length > 0 || this.running > 0) return;
    const idle = this.idle;
    this.idle = [];
    for (const resolve of idle) resolve();
  }
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/**
 * Commits a batch with `commit`, which commits the jobs it is given in one transaction and gives
 * each one's result in their order. When that fails, each job is committed alone, so a job that
 * fails only fails itself; unless the database itself is away, when every job fails at once (a
 * retry per job would only wait as long again per job).
 */
export function togetherOrAlone<J, R>(commit: (jobs: J[]) => Promise<R[]>): BatchRunner<J, R> {
  return async (jobs) => {
    try {
      return (await commit(jobs)).map((value) => ({ ok: true, value }));
    } catch (batchError) {
      if (isDatabaseOutage(batchError)) {
        return jobs.map(() => ({ ok: false, error: asError(batchError) }));
      }
    }
    const outcomes: Outcome<R>[] = [];
    for (const job of jobs) {
      try {
        const [value] = await commit([job]);
        outcomes.push({ ok: true, value: value as R });
      } catch (error) {
        outcomes.push({ ok: false, error: asError(error) });
      }
    }
    return outcomes;
  };
}
