import type { CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from './connect';
import type { Db } from './schema';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs against the schema as it
   was at its time */

/**
 * A new table, for a migration, starting with the `id` each database numbers its rows by:
 * serial (or bigserial, for a table that may pass 2^31 rows) on PostgreSQL, an integer primary
 * key that SQLite assigns and never gives again.
 */
export function tableWithId(
  db: Kysely<any>,
  table: string,
  big = false,
): CreateTableBuilder<string, 'id'> {
  const postgres = isPostgres(db as Db);
  return db.schema
    .createTable(table)
    .addColumn('id', postgres ? (big ? 'bigserial' : 'serial') : 'integer', (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    );
}

/* eslint-enable @typescript-eslint/no-explicit-any */
