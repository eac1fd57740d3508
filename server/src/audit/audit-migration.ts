import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { tableWithId } from '../database/id-column';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs against the schema as it
   was at its time */

/**
 * The audit records: every change made in the console or on the command line, and the areas
 * each concerns, by which an office account sees the records of its own areas.
 */
export const auditRecords: Migration = {
  async up(db: Kysely<any>) {
    await tableWithId(db, 'audit_records', true)
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('actor_kind', 'text', (c) => c.notNull())
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('actor_id', 'integer', (c) => c.references('users.id'))
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .execute();
    await db.schema
      .createTable('audit_record_areas')
      .addColumn('record_id', 'bigint', (c) =>
        c.notNull().references('audit_records.id').onDelete('cascade'),
      )
      .addColumn('AreaName', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('audit_record_areas_key', ['record_id', 'AreaName'])
      .execute();
  },
};

/* eslint-enable @typescript-eslint/no-explicit-any */
