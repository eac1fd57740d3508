import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs against the schema as it
   was at its time */

/**
 * When an import wrote its last chunk. Its journal is dropped after that a slice at a time, and
 * what is left of it after a crash is dropped too, never played back.
 */
export const meterImportFinished: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('meter_imports').addColumn('finished_at', 'bigint').execute();
  },
};

/* eslint-enable @typescript-eslint/no-explicit-any */
