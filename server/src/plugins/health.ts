import { sql } from 'kysely';
import fp from 'fastify-plugin';
import { isPostgres } from '../database/connect';
import { fileGone, fileIdentity } from '../database/sqlite-file';
import type { DatabaseLocation } from '../settings';

/**
 * GET /healthz: the process answers. GET /readyz: the database answers and takes a write
 * transaction, as the commit path needs (on SQLite the write lock, on the file the server opened;
 * on PostgreSQL a primary, not a read-only standby). A load balancer sends traffic only to a
 * ready instance.
 */
export default fp<{ location: DatabaseLocation }>(
  (app, { location }, done) => {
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
        await app.db.transaction().execute(async (trx) => {
          if (!isPostgres(trx)) {
            await sql`select 1`.execute(trx);
            return;
          }
          const { rows } = await sql<{
            standby: boolean;
          }>`select pg_is_in_recovery() as standby`.execute(trx);
          if (rows[0]?.standby !== false) throw new Error('the database is a read-only standby');
        });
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
