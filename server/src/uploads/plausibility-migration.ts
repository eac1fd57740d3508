import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs against the schema as it
   was at its time */

/**
 * What each meter keeps of its past readings to judge the next one (`readingFlag`), and the flag
 * each reading got. The last volume starts from each meter's latest stored reading, shown as
 * unchanged since then; the daily use is learnt from the readings that follow.
 */
export const readingPlausibility: Migration = {
  async up(db: Kysely<any>) {
    for (const column of ['last_volume', 'last_volume_at', 'volume_since']) {
      await db.schema.alterTable('meters').addColumn(column, 'bigint').execute();
    }
    for (const column of ['use_volume', 'use_days']) {
      await db.schema.alterTable('meters').addColumn(column, 'double precision').execute();
    }
    await db.schema.alterTable('readings').addColumn('flag', 'text').execute();
    await sql`
      with latest as (
        select meter_no, volume, captured_at,
          row_number() over (partition by meter_no order by captured_at desc, id desc) as place
        from readings where outcome = 'updated' and captured_at is not null
      )
      update meters set last_volume = latest.volume, last_volume_at = latest.captured_at,
        volume_since = latest.captured_at
      from latest where latest.place = 1 and latest.meter_no = meters."MeterNo"`.execute(db);
  },
};

/* eslint-enable @typescript-eslint/no-explicit-any */
