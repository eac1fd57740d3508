import fp from 'fastify-plugin';
import { type MeterReads, directReads } from '../meter-reads';
import { CommitThread } from '../threads/commit-thread';
import { ReadPool } from '../threads/read-pool';
import { CommitQueue, transactionBatches } from '../commit-queue';
import type { Db } from '../database/schema';
import {
  type ReadingResult,
  type ReadingUpload,
  runUpload,
  uploadLockOrder,
  type UploadJob,
  type ValveChange,
} from '../receive-queue';
import type { DatabaseLocation } from '../settings';

/** Where uploads are committed, several to a transaction. */
export interface Uploads {
  reading(upload: ReadingUpload): Promise<ReadingResult>;
  valve(change: ValveChange): Promise<boolean>;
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
 * On SQLite, uploads are committed on a thread of their own and the meter list is read on a few
 * more; PostgreSQL does that work in its own processes anyway.
 */
export default fp<{ db: Db; location: DatabaseLocation }>(
  async (app, { db, location }) => {
    const thread =
      location.dialect === 'sqlite'
        ? new CommitThread({ file: location.file, maxBatch: MAX_BATCH })
        : undefined;
    const queue =
      thread ??
      new CommitQueue<UploadJob, ReadingResult | boolean>(
        transactionBatches(db, runUpload, uploadLockOrder),
        MAX_BATCH,
        POSTGRES_BATCHES,
      );
    const readPool =
      location.dialect === 'sqlite' ? new ReadPool({ file: location.file }) : undefined;
    app.decorate('db', db);
    app.decorate<MeterReads>('meterReads', readPool ?? directReads(db));
    app.decorate<Uploads>('uploads', {
      reading: (upload) => queue.run({ kind: 'reading', ...upload }) as Promise<ReadingResult>,
      valve: (change) => queue.run({ kind: 'valve', ...change }) as Promise<boolean>,
    });
    app.addHook('onClose', async () => {
      await queue.drained();
      await thread?.close();
      await readPool?.close();
      await db.destroy();
    });
  },
  { name: 'database' },
);
