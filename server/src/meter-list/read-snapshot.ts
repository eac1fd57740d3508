import { sql } from 'kysely';
import { isPostgres } from '../database/connect';
import type { Db } from '../database/schema';

/**
 * Runs `read` on one snapshot of SQLite, so a count and the page it places agree even while meters
 * are imported; a read transaction there costs nothing. PostgreSQL reads on its pool without one:
 * a transaction costs two more round trips there, and without one a count and a first page are
 * read side by side; a page read while an import commits may be placed by counts a moment older,
 * as any page by offset may be against a later import.
 */
export function onSnapshot<T>(db: Db, read: (db: Db) => Promise<T>): Promise<T> {
  if (isPostgres(db)) return read(db);
  return db.connection().execute(async (connection) => {
    await sql`begin`.execute(connection);
    try {
      return await read(connection);
    } finally {
      await sql`commit`.execute(connection);
    }
  });
}
