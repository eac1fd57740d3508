import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { MeterReads, PageReply } from './meter-reads';
import type { ReplyEncoding } from '../reply-compression';
import type { JsonChunk } from './chunk-json';
import type { AreaBuildingLists } from './area-building-lists';
import type { ChunkStart } from './meter-chunks';
import type { MeterFilter } from './meter-filter';
import type { ReadReply, ReadRequest, ReadThreadData } from './read-messages';
import type { RoundMetersAsk, RoundReads } from '../rounds/round-replies';
import type { DatabaseLocation } from '../settings';
import { spawnThread } from '../threads/spawn';
import { failureError } from '../threads/thread-failure';

/**
 * Under Node 24 a thread's young generation grows to some 128 MB while it turns a streamed page
 * of 100,000 meters into JSON, and keeps it: the read thread's heap goes from 20 to 184 MB. Every
 * read's rows die within its request, so a small young generation loses nothing but that memory
 * (48 MB at the end of the same page, in about the same time).
 */
const READ_THREAD_YOUNG_GENERATION_MB = 3;

const READ_THREADS = 5;

type Request = ReadRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

interface Thread {
  worker: Worker;
  waiting: Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>;
}

/**
 * The meter list's reads, spread over a few threads with read-only connections of their own.
 * SQLite works out a query on the thread that asks, and turning rows into JavaScript values (and
 * them into JSON) is work of the asking thread with either database; on one thread ten searches
 * wait for each other. SQLite in WAL mode reads on several connections side by side, and the
 * thread that answers requests only passes the results on.
 *
 * The rounds' lists and pages are read here too, for the same reasons.
 *
 * Threads start with the first read; one that fails is replaced at the next. Five of them serve
 * ten readers searching at once in two turns where four take three (a trigram search on SQLite
 * is about 12 ms of one thread's work at a million meters); each costs some 17 MiB, and the
 * server with every thread started stays within its 250 MiB.
 */
export class ReadPool implements MeterReads, RoundReads {
  private readonly threads: (Thread | undefined)[];
  private readonly data: ReadThreadData;
  private nextId = 0;

  constructor(
    location: DatabaseLocation,
    size = Math.max(1, Math.min(READ_THREADS, availableParallelism() - 1)),
  ) {
    this.data = { location };
    this.threads = new Array<Thread | undefined>(size).fill(undefined);
  }

  page(filter: MeterFilter, offset: number, limit: number, encoding?: ReplyEncoding) {
    return this.ask<PageReply>({
      op: 'page',
      filter,
      offset,
      limit,
      ...(encoding === undefined ? {} : { encoding }),
    });
  }

  count(filter: MeterFilter) {
    return this.ask<number>({ op: 'count', filter });
  }

  chunk(filter: MeterFilter, start: ChunkStart, limit: number) {
    return this.ask<JsonChunk>({ op: 'chunk', filter, start, limit });
  }

  areaBuildingLists(limitedTo?: readonly string[]) {
    return this.ask<AreaBuildingLists>({
      op: 'areaBuildingLists',
      ...(limitedTo === undefined ? {} : { limitedTo }),
    });
  }

  roundList(userId: number, areas: readonly string[]) {
    return this.ask<Uint8Array<ArrayBuffer>>({ op: 'roundList', userId, areas });
  }

  roundMeters(ask: RoundMetersAsk) {
    return this.ask<Uint8Array<ArrayBuffer> | undefined>({ op: 'roundMeters', ask });
  }

  async close(): Promise<void> {
    const running = this.threads.filter((t): t is Thread => t !== undefined);
    this.threads.fill(undefined);
    await Promise.all(
      running.map(async ({ worker, waiting }) => {
        while (waiting.size > 0) await new Promise((resolve) => setImmediate(resolve));
        const exited = new Promise((resolve) => worker.once('exit', resolve));
        worker.postMessage('close');
        await exited;
      }),
    );
  }

  private ask<T>(request: Request): Promise<T> {
    const thread = this.leastBusy();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      thread.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      thread.worker.postMessage({ ...request, id });
    });
  }

  /** An idle thread, else a new one while there is room, else the one with the fewest waiting. */
  private leastBusy(): Thread {
    let busiest: Thread | undefined;
    let free = -1;
    for (let i = 0; i < this.threads.length; i++) {
      const thread = this.threads[i];
      if (thread === undefined) {
        if (free < 0) free = i;
      } else if (thread.waiting.size === 0) {
        return thread;
      } else if (busiest === undefined || thread.waiting.size < busiest.waiting.size) {
        busiest = thread;
      }
    }
    return free >= 0 || busiest === undefined ? this.start(Math.max(free, 0)) : busiest;
  }

  private start(slot: number): Thread {
    const thread: Thread = {
      worker: spawnThread(new URL('./read-worker.ts', import.meta.url), this.data, {
        maxYoungGenerationSizeMb: READ_THREAD_YOUNG_GENERATION_MB,
      }),
      waiting: new Map(),
    };
    thread.worker.on('message', (reply: ReadReply) => {
      const settle = thread.waiting.get(reply.id);
      thread.waiting.delete(reply.id);
      if (reply.ok) settle?.resolve(reply.value);
      else settle?.reject(failureError(reply));
    });
    const fail = (error: Error) => {
      if (this.threads[slot] === thread) this.threads[slot] = undefined;
      for (const { reject } of thread.waiting.values()) reject(error);
      thread.waiting.clear();
    };
    thread.worker.on('error', fail);
    thread.worker.on('exit', () => fail(new Error('a read thread stopped')));
    this.threads[slot] = thread;
    return thread;
  }
}
