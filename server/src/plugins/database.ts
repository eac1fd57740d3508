import fp from 'fastify-plugin';
import type { MeterReads } from '../meter-list/meter-reads';
import { CommitThread } from '../uploads/commit-thread';
import { ReadPool } from '../meter-list/read-pool';
import type { Db } from '../database/schema';
import {
  type ReadingResult,
  type ReadingUpload,
  type ValveChange,
  type ValveResult,
} from '../uploads/receive-queue';
import type { DatabaseLocation } from '../settings';

/** Where uploads are committed, several to a transaction. */
export interface Uploads {
  reading(upload: ReadingUpload): Promise<ReadingResult>;
  valve(change: ValveChange): Promise<ValveResult>;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    uploads: Uploads;
    meterReads: MeterReads;
  }
}

const MAX_BATCH = 256;
/** Batches committing at once on PostgreSQL, each on a connection of the pool. */
const POSTGRES_BATCHES = 4;

/**
 * The app owns the database it is given: closing the app commits what is queued, then closes it.
 * The meter list is read on a few threads of its own, and uploads are committed on one more, with
 * connections of its own.
 */
export default fp<{ db: Db; location: DatabaseLocation }>(
  async (app, { db, location }) => {
    const thread = new CommitThread(
      {
        location,
        maxBatch: MAX_BATCH,
        concurrency: location.dialect === 'sqlite' ? 1 : POSTGRES_BATCHES,
      },
      (size) => app.metrics.batchCommitted(size),
    );
    const readPool = new ReadPool({ location });
    app.decorate('db', db);
    app.decorate<MeterReads>('meterReads', readPool);
    app.decorate<Uploads>('uploads', {
      reading: (upload) => thread.run({ kind: 'reading', ...upload }) as Promise<ReadingResult>,
      valve: (change) => thread.run({ kind: 'valve', ...change }) as Promise<ValveResult>,
    });
    app.addHook('onClose', async () => {
      await thread.close();
      await readPool.close();
      await db.destroy();
    });
  },
  { name: 'database', dependencies: ['metrics'] },
);
