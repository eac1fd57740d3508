import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import { isPostgres } from '../database/connect';
import type { Db } from '../database/schema';
import { UNORDERED } from './round-walk';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs against the schema as it
   was at its time */

/**
 * A round's meters in walking order from one index: each member keeps its meter's number and its
 * place in the walk, so that a page after a cursor is a range of that index, read from where the
 * cursor points, instead of the round's meters joined, sorted and skipped up to it. A trigger
 * keeps the place as imports change the meter's walking order.
 */
export const roundWalk: Migration = {
  async up(db: Kysely<any>) {
    const postgres = isPostgres(db as Db);
    await db.schema
      .alterTable('round_meters')
      .addColumn('MeterNo', postgres ? sql`text collate "C"` : 'text', (c) =>
        c.notNull().defaultTo(''),
      )
      .execute();
    await db.schema
      .alterTable('round_meters')
      .addColumn('walk', 'integer', (c) => c.notNull().defaultTo(UNORDERED))
      .execute();
    await sql`
      update round_meters set "MeterNo" = m."MeterNo", walk = coalesce(m."WalkOrder", ${sql.lit(UNORDERED)})
      from meters m where m.id = round_meters.meter_id`.execute(db);
    await db.schema.dropIndex('round_meters_place').execute();
    await db.schema
      .createIndex('round_meters_walk')
      .on('round_meters')
      .columns(['round_id', 'AreaName', 'Building', 'walk', 'MeterNo'])
      .execute();
    if (postgres) {
      await sql`
        create function round_meters_walk_moved() returns trigger language plpgsql as $$
        begin
          update round_meters set walk = coalesce(new."WalkOrder", ${sql.lit(UNORDERED)})
          where meter_id = new.id;
          return null;
        end $$`.execute(db);
      await sql`
        create trigger round_meters_walk_moved after update of "WalkOrder" on meters
        for each row when (old."WalkOrder" is distinct from new."WalkOrder")
        execute function round_meters_walk_moved()`.execute(db);
    } else {
      await sql`
        create trigger round_meters_walk_moved after update of WalkOrder on meters
        when old.WalkOrder is not new.WalkOrder begin
          update round_meters set walk = coalesce(new.WalkOrder, ${sql.lit(UNORDERED)})
          where meter_id = new.id;
        end`.execute(db);
    }
  },
};

/* eslint-enable @typescript-eslint/no-explicit-any */
