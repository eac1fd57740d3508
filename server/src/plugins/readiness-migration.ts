import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * The row the readiness check writes: ready means a write commits, and on a full disk or a
 * read-only database only a write tells.
 */
export const readinessBeat: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it was then
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('readiness_beats')
      .ifNotExists()
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('beat_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
