import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { isPostgres } from '../database/connect';
import { tableWithId } from '../database/id-column';
import type { Db } from '../database/schema';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs against the schema as it
   was at its time */

/** Photos of meters, in the database, so that a backup or a dump of it keeps them. */
export const meterPhotos: Migration = {
  async up(db: Kysely<any>) {
    const postgres = isPostgres(db as Db);
    await tableWithId(db, 'photos', true)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('photo_id', 'text', (c) => c.notNull())
      .addColumn('meter_no', 'text', (c) => c.notNull())
      .addColumn('jpeg', postgres ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer', (c) => c.notNull())
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .addColumn('captured_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('photos_user_photo', ['user_id', 'photo_id'])
      .execute();
  },
};

/* eslint-enable @typescript-eslint/no-explicit-any */
