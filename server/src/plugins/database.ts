import fp from 'fastify-plugin';
import { CommitThread } from '../commit-thread';
import { CommitQueue, transactionBatches } from '../commit-queue';
import type { Db } from '../database/schema';
import {
  type ReadingResult,
  type ReadingUpload,
  runUpload,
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
  }
}

const MAX_BATCH = 256;

/**
 * The app owns the database it is given: closing the app commits what is queued, then closes it.
 * On SQLite, uploads are committed on a thread of their own; PostgreSQL does that work in its
 * own processes anyway.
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
        transactionBatches(db, runUpload),
        MAX_BATCH,
      );
    app.decorate('db', db);
    app.decorate<Uploads>('uploads', {
      reading: (upload) => queue.run({ kind: 'reading', ...upload }) as Promise<ReadingResult>,
      valve: (change) => queue.run({ kind: 'valve', ...change }) as Promise<boolean>,
    });
    app.addHook('onClose', async () => {
      await queue.drained();
      await thread?.close();
      await db.destroy();
    });
  },
  { name: 'database' },
);
