import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs against the schema as it
   was at its time */

/** The journal that lets an import write in short transactions and still keep all rows or none. */
export const meterImportJournal: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('meter_imports')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('heartbeat_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('meter_import_undo')
      .addColumn('import_id', 'text', (c) =>
        c.notNull().references('meter_imports.id').onDelete('cascade'),
      )
      .addColumn('MeterNo', 'text', (c) => c.notNull())
      .addColumn('previous', 'text')
      .addPrimaryKeyConstraint('meter_import_undo_key', ['import_id', 'MeterNo'])
      .execute();
  },
};

/* eslint-enable @typescript-eslint/no-explicit-any */
