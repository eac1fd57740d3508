import fp from 'fastify-plugin';
import { fileGone, fileIdentity } from '../database/sqlite-file';
import type { DatabaseLocation } from '../settings';

/**
 * GET /healthz: the process answers. GET /readyz: a write commits, as every upload's must: one
 * row of its own is written, so a full disk, a read-only database (a PostgreSQL standby among
 * them) or a SQLite write lock held elsewhere past its wait is not ready, and on SQLite the file
 * written is the one the server opened. A load balancer sends traffic only to a ready instance.
 */
export default fp<{ location: DatabaseLocation; now: () => number }>(
  (app, { location, now }, done) => {
    const sqliteFile = location.dialect === 'sqlite' ? location.file : undefined;
    const opened = sqliteFile === undefined ? undefined : fileIdentity(sqliteFile);
    // Small fixed replies: the compressor would only cost them time, the first one after a start
    // most (it loads Node's fetch implementation).
    app.get('/healthz', { compress: false }, async (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ status: 'ok' }),
    );
    app.get('/readyz', { compress: false }, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      try {
        if (sqliteFile !== undefined && fileIdentity(sqliteFile) !== opened) {
          throw fileGone(sqliteFile);
        }
        const beatAt = now();
        await app.db
          .insertInto('readiness_beats')
          .values({ id: 1, beat_at: beatAt })
          .onConflict((oc) => oc.column('id').doUpdateSet({ beat_at: beatAt }))
          .execute();
        return await reply.send({ status: 'ok', database: 'ok' });
      } catch (error) {
        request.log.warn({ err: error }, 'not ready');
        return reply.code(503).send({ status: 'unavailable', database: 'unavailable' });
      }
    });
    done();
  },
  { name: 'health', dependencies: ['database'] },
);
