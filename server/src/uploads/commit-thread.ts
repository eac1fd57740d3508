import type { Worker } from 'node:worker_threads';
import type { UploadJob } from './receive-queue';
import type { UploadResult } from './batch-plan';
import {
  type NumberedJob,
  type OutcomesMessage,
  packJobs,
  type ThreadData,
} from './commit-messages';
import { spawnThread } from '../threads/spawn';
import { failureError } from '../threads/thread-failure';

/**
 * Commits uploads on a thread of its own, with connections of its own, so that the thread that
 * answers requests only parses them and answers. SQLite runs every statement and the flush to
 * disk at each commit on the thread that calls it; PostgreSQL's batch statements, built and
 * parsed on the answering thread, would cost it about as much as answering does. The thread
 * groups the uploads that arrive while it commits into its next commit.
 *
 * The thread starts with the first upload and starts again after a failure.
 */
export class CommitThread {
  private worker: Worker | undefined;
  private nextId = 0;
  private outgoing: NumberedJob[] = [];
  private readonly pending = new Map<
    number,
    { resolve: (value: UploadResult) => void; reject: (error: Error) => void }
  >();
  private idle: (() => void)[] = [];

  constructor(
    private readonly data: ThreadData,
    /** Told the size of each batch the thread committed. */
    private readonly onBatch?: (size: number) => void,
  ) {}

  run(job: UploadJob): Promise<UploadResult> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      this.outgoing.push({ id, job });
      if (this.outgoing.length === 1) setImmediate(() => this.flush());
    });
  }

  /** Resolves once every upload handed in so far has been committed or has failed. */
  drained(): Promise<void> {
    if (this.pending.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  async close(): Promise<void> {
    await this.drained();
    const running = this.worker;
    this.worker = undefined;
    if (running === undefined) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.postMessage('close');
    await exited;
  }

  private flush(): void {
    const message = this.outgoing;
    this.outgoing = [];
    this.worker ??= this.start();
    this.worker.postMessage(packJobs(message));
  }

  private start(): Worker {
    const worker = spawnThread(new URL('./commit-worker.ts', import.meta.url), this.data);
    worker.on('message', (outcomes: OutcomesMessage) => {
      this.onBatch?.(outcomes.length);
      for (const outcome of outcomes) {
        const settle = this.pending.get(outcome.id);
        this.pending.delete(outcome.id);
        if (outcome.ok) settle?.resolve(outcome.value as UploadResult);
        else settle?.reject(failureError(outcome));
      }
      this.notifyIdle();
    });
    const fail = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
      this.notifyIdle();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('the commit thread stopped')));
    return worker;
  }

  private notifyIdle(): void {
    if (this.pending.size > 0) return;
    const idle = this.idle;
    this.idle = [];
    for (const resolve of idle) resolve();
  }
}
