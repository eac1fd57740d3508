import fp from 'fastify-plugin';
import { CommitQueue } from '../commit-queue';
import type { Db } from '../database/schema';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Where uploads are committed, several to a transaction. */
    commits: CommitQueue;
  }
}

/** The app owns the database it is given: closing the app commits what is queued, then closes it. */
export default fp<{ db: Db }>(
  async (app, { db }) => {
    const commits = new CommitQueue(db, 256);
    app.decorate('db', db);
    app.decorate('commits', commits);
    app.addHook('onClose', async () => {
      await commits.drained();
      await db.destroy();
    });
  },
  { name: 'database' },
);
