import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { tableWithId } from '../database/id-column';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs against the schema as it
   was at its time */

/**
 * Skip records: a meter a reader could not read, and why. Found by their capture (time, then
 * meter), as a repeat sent after its key was purged is, and as a round's states are worked out
 * over its period.
 */
export const skipRecords: Migration = {
  async up(db: Kysely<any>) {
    await tableWithId(db, 'skip_records', true)
      .addColumn('meter_no', 'text', (c) => c.notNull())
      .addColumn('skip_code', 'integer', (c) => c.notNull())
      .addColumn('skip_note', 'text', (c) => c.notNull())
      .addColumn('photo_id', 'text')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .addColumn('captured_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('skip_records_capture')
      .on('skip_records')
      .columns(['captured_at', 'meter_no'])
      .execute();
  },
};

/* eslint-enable @typescript-eslint/no-explicit-any */
