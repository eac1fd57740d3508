import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs against the schema as it
   was at its time */

/**
 * Finds a reading stored already by its capture (time, radio address, then its frame), so that
 * a repeat sent after its key was purged is known as one. The index leads with the capture time,
 * which grows as readings come in, so a commit adds to its last pages instead of writing a page
 * at a random place as an index led by the meter would.
 */
export const captureLookup: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex('readings_capture')
      .on('readings')
      .columns(['captured_at', 'radio_address'])
      .execute();
  },
};

/* eslint-enable @typescript-eslint/no-explicit-any */
