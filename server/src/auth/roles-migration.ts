import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs against the schema as it
   was at its time */

/** Each account's role (`ACCOUNT_ROLES`); the accounts there are stay readers. */
export const accountRoles: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('users')
      .addColumn('role', 'text', (c) => c.notNull().defaultTo('reader'))
      .execute();
  },
};

/* eslint-enable @typescript-eslint/no-explicit-any */
