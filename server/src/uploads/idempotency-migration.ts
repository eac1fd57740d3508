import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/**
 * The replies kept per user and key, and the capture time beside the server's own: on each
 * reading and valve event, and on the meter, the capture that last set it, so that a late upload
 * cannot overwrite a newer one.
 */
export const idempotentUploads: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema as it was then
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('request_hash', 'text', (c) => c.notNull())
      .addColumn('reply', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_key', ['user_id', 'key'])
      .execute();
    await db.schema
      .createIndex('idempotency_keys_created')
      .on('idempotency_keys')
      .column('created_at')
      .execute();
    for (const table of ['meters', 'readings', 'valve_events']) {
      await db.schema.alterTable(table).addColumn('captured_at', 'bigint').execute();
    }
  },
};
