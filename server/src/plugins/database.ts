import fp from 'fastify-plugin';
import type { MeterReads } from '../meter-list/meter-reads';
import { ReadPool } from '../meter-list/read-pool';
import type { Db } from '../database/schema';
import type { RoundReads } from '../rounds/round-replies';
import { type Uploads, uploadCommitter } from '../uploads/upload-committer';
import type { DatabaseLocation } from '../settings';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    uploads: Uploads;
    meterReads: MeterReads;
    roundReads: RoundReads;
  }
}

/**
 * The app owns the database it is given: closing the app commits what is queued, then closes it.
 * The meter list and the rounds are read on a few threads of their own, and uploads are committed on one more, with
 * connections of its own.
 */
export default fp<{ db: Db; location: DatabaseLocation; timeZone: string }>(
  async (app, { db, location, timeZone }) => {
    const uploads = uploadCommitter(location, timeZone, (size) => app.metrics.batchCommitted(size));
    const readPool = new ReadPool(location);
    app.decorate('db', db);
    app.decorate<MeterReads>('meterReads', readPool);
    app.decorate<RoundReads>('roundReads', readPool);
    app.decorate<Uploads>('uploads', uploads);
    app.addHook('onClose', async () => {
      await uploads.close();
      await readPool.close();
      await db.destroy();
    });
  },
  { name: 'database', dependencies: ['metrics'] },
);
