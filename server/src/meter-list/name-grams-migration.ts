import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import { isPostgres } from '../database/connect';
import type { Db } from '../database/schema';
import { COUNTED_LENGTH } from './meter-terms';
import { postgresMeterTriggers, sqliteMeterTriggers } from './meter-triggers';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs against the schema as it
   was at its time */

/**
 * The meters by the short texts inside their UserCnName (those counted per bucket), in MeterNo
 * order: where a filter pairs a MeterNo with such a text, a bucket's matches are counted from the
 * meters that carry the name's text alone, a fraction of the bucket. Triggers keep the table on
 * every write, bulk writes too.
 */
export const meterNameGrams: Migration = {
  async up(db: Kysely<any>) {
    const postgres = isPostgres(db as Db);
    await db.schema
      .createTable('meter_name_grams')
      .addColumn('gram', 'text', (c) => c.notNull())
      .addColumn('MeterNo', postgres ? sql`text collate "C"` : 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('meter_name_grams_key', ['gram', 'MeterNo'])
      .$call((table) => (postgres ? table : table.modifyEnd(sql`without rowid`)))
      .execute();
    if (postgres) await postgresGrams(db);
    else await sqliteGrams(db);
  },
};

const LONGEST = COUNTED_LENGTH.UserCnName;

async function sqliteGrams(db: Kysely<any>): Promise<void> {
  const grams = (row: 'new' | 'old', columns: string) =>
    `select ${columns} from meter_gram_spans
       where len <= ${LONGEST} and start + len - 1 <= length(${row}.UserCnName)`;
  // Distinct: a text may hold a character twice. No `or ignore`: an upsert's own policy would
  // override it.
  const add = `insert into meter_name_grams (gram, MeterNo)
      ${grams('new', 'distinct substr(new.UserCnName, start, len), new.MeterNo')}
      on conflict do nothing;`;
  const remove = `delete from meter_name_grams
      where MeterNo = old.MeterNo and gram in (${grams('old', 'substr(old.UserCnName, start, len)')});`;
  await sqliteMeterTriggers(db, 'meter_name_grams', { add, remove });
  await sql`
    insert or ignore into meter_name_grams (gram, MeterNo)
    select substr(UserCnName, start, len), MeterNo from meters
      join meter_gram_spans on len <= ${sql.lit(LONGEST)} and start + len - 1 <= length(UserCnName)`.execute(
    db,
  );
}

async function postgresGrams(db: Kysely<any>): Promise<void> {
  await sql`
    create function meter_name_grams(name text) returns setof text
    language sql immutable parallel safe as $$
      select distinct substr(name, s, l)
        from generate_series(1, length(name)) s, generate_series(1, ${sql.lit(LONGEST)}) l
        where s + l - 1 <= length(name)
    $$`.execute(db);
  const add = (rows: string) => `
    insert into meter_name_grams (gram, "MeterNo")
      select g, m."MeterNo" from ${rows} cross join lateral meter_name_grams(m."UserCnName") g
      on conflict do nothing;`;
  const remove = (rows: string) => `
    delete from meter_name_grams n using ${rows} cross join lateral meter_name_grams(m."UserCnName") g
      where n.gram = g and n."MeterNo" = m."MeterNo" collate "C";`;
  await postgresMeterTriggers(db, 'meter_name_grams', { add, remove });
  await sql`
    insert into meter_name_grams (gram, "MeterNo")
    select g, m."MeterNo" from meters m cross join lateral meter_name_grams(m."UserCnName") g`.execute(
    db,
  );
  await sql`analyze meter_name_grams`.execute(db);
}

/* eslint-enable @typescript-eslint/no-explicit-any */
