/*
 * Builds the storage that the round writes and listings work on, in one `up` step with no `down`.
 * The `rounds` table comes first because the scope, reader, meter and count tables refer to its
 * id; `meters` and `users` must exist beforehand. Creating a round fills the scopes and readers,
 * then the member meters with their states, and last the counts summed from those states. Records
 * and imports afterwards move members and counts together, so the two must change in one
 * transaction.
 */
import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import { isPostgres } from '../database/connect';
import { tableWithId } from '../database/id-column';
import type { Db } from '../database/schema';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs against the schema as it
   was at its time */

/**
 * Rounds of readings: what each covers and who walks it, each meter's state in it, and the
 * counts that uploads keep as they commit; and the walking order of each building's meters.
 */
export const rounds: Migration = {
  async up(db: Kysely<any>) {
    const postgres = isPostgres(db as Db);
    // A round's meters are paged by area and building, byte by byte on both databases, as meter
    // numbers are.
    const byteOrdered = postgres ? sql`text collate "C"` : 'text';
    // Nullable, so meters already stored need no value; `walkPlace` puts a null after every
    // numbered meter of its building.
    await db.schema.alterTable('meters').addColumn('WalkOrder', 'integer').execute();
    // The period is half-open: a record captured at `starts_at` counts, one at `ends_at` does not.
    // `closed_at` stays null while the round is open, and the unique name also covers closed
    // rounds, so a name cannot be used again.
    await tableWithId(db, 'rounds')
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('first_day', 'text', (c) => c.notNull())
      .addColumn('last_day', 'text', (c) => c.notNull())
      .addColumn('starts_at', 'bigint', (c) => c.notNull())
      .addColumn('ends_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('closed_at', 'bigint')
      .execute();
    // An area's row has '' as its Building, since key columns cannot be null. A round made from a
    // fixed list of meters has no rows here, so later imports add nothing to it.
    await db.schema
      .createTable('round_scopes')
      .addColumn('round_id', 'integer', (c) => c.notNull().references('rounds.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('AreaName', 'text', (c) => c.notNull())
      .addColumn('Building', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('round_scopes_key', ['round_id', 'kind', 'AreaName', 'Building'])
      .execute();
    await db.schema
      .createTable('round_readers')
      .addColumn('round_id', 'integer', (c) => c.notNull().references('rounds.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addPrimaryKeyConstraint('round_readers_key', ['round_id', 'user_id'])
      .execute();
    // The primary key leads with `round_id`, so finding one user's rounds needs an index of its
    // own.
    await db.schema
      .createIndex('round_readers_user')
      .on('round_readers')
      .column('user_id')
      .execute();
    // `state_at` and `state_user_id` are null while a meter is 'left'. `joined_by_import` names
    // the import that brought the meter in, so that playing it back removes just those members.
    await db.schema
      .createTable('round_meters')
      .addColumn('round_id', 'integer', (c) => c.notNull().references('rounds.id'))
      .addColumn('meter_id', 'integer', (c) => c.notNull().references('meters.id'))
      .addColumn('AreaName', byteOrdered, (c) => c.notNull())
      .addColumn('Building', byteOrdered, (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('state_at', 'bigint')
      .addColumn('state_user_id', 'integer')
      .addColumn('read_volume', 'bigint')
      .addColumn('skip_code', 'integer')
      .addColumn('skip_note', 'text', (c) => c.notNull())
      .addColumn('joined_by_import', 'text')
      .addPrimaryKeyConstraint('round_meters_key', ['round_id', 'meter_id'])
      .execute();
    await db.schema
      .createIndex('round_meters_meter')
      .on('round_meters')
      .column('meter_id')
      .execute();
    // The round walk migration drops this index by name, so the name must stay as it is.
    await db.schema
      .createIndex('round_meters_place')
      .on('round_meters')
      .columns(['round_id', 'AreaName', 'Building'])
      .execute();
    // Columns that do not apply hold '' or 0 rather than null, so that the upsert in `addCounts`
    // meets the existing row; its conflict columns must match this key. One meter read by user 7
    // adds 1 to `read_count` in four rows: round, area, building and reader 7.
    await db.schema
      .createTable('round_counts')
      .addColumn('round_id', 'integer', (c) => c.notNull().references('rounds.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('AreaName', 'text', (c) => c.notNull())
      .addColumn('Building', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('slot', 'integer', (c) => c.notNull())
      .addColumn('read_count', 'integer', (c) => c.notNull())
      .addColumn('skipped_count', 'integer', (c) => c.notNull())
      .addColumn('total_count', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('round_counts_key', [
        'round_id',
        'kind',
        'AreaName',
        'Building',
        'user_id',
        'slot',
      ])
      .execute();
  },
};

/* eslint-enable @typescript-eslint/no-explicit-any */
