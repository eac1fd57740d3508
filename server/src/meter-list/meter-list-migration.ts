import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import { isPostgres } from '../database/connect';
import type { Db } from '../database/schema';
import { cutBucket, METER_TERMS_LOCK } from './meter-buckets';
import { LONGEST_COUNTED_TEXT } from './meter-terms';
import { postgresMeterTriggers, sqliteMeterTriggers } from './meter-triggers';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run against the schema as it
   was at their time, not as `Database` types it today */

/**
 * The longest texts these triggers count, in MeterNo and UserCnName alike (a later migration
 * counts longer ones of MeterNo).
 */
const COUNTED_LENGTH = 2;

/**
 * The meter list at a utility's size. Per-bucket term counts (meter-terms.ts) give the total and
 * the place of any page of the unfiltered list and of a "contains" filter of one or two
 * characters; MeterNo-ordered indexes per area, per building and per both serve the place filters
 * and the area and building lists (their first meter is the first entry of each name).
 */
export const meterListAtScale: Migration = {
  async up(db: Kysely<any>) {
    const postgres = isPostgres(db as Db);
    // With UserCnName in them, a place filter with or without a name is read from its index alone.
    await db.schema.dropIndex('meters_place').execute();
    const places = { area: ['AreaName'], building: ['Building'], place: ['AreaName', 'Building'] };
    for (const [name, columns] of Object.entries(places)) {
      await db.schema
        .createIndex(`meters_${name}_order`)
        .on('meters')
        .columns([...columns, 'MeterNo', 'UserCnName'])
        .execute();
    }
    // Byte order, as MeterNo has on PostgreSQL, so a bucket's range is the one its meters sort in.
    const meterNoText = postgres ? sql`text collate "C"` : 'text';
    await db.schema
      .createTable('meter_buckets')
      .addColumn('low', meterNoText, (c) => c.primaryKey())
      .execute();
    await db.insertInto('meter_buckets').values({ low: '' }).execute();
    let terms = db.schema
      .createTable('meter_bucket_terms')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('term', 'text', (c) => c.notNull())
      .addColumn('low', meterNoText, (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull());
    // The counts of one term are read together: SQLite keeps them in its key order, PostgreSQL
    // beside its key, so that they are one index range rather than a page each.
    if (!postgres) {
      terms = terms
        .addPrimaryKeyConstraint('meter_bucket_terms_key', ['kind', 'term', 'low'])
        .modifyEnd(sql`without rowid`);
    }
    await terms.execute();
    if (postgres) {
      await sql`alter table meter_bucket_terms add constraint meter_bucket_terms_key
        primary key (kind, term, low) include (n)`.execute(db);
    }
    await db.schema
      .createIndex('meter_bucket_terms_low')
      .on('meter_bucket_terms')
      .column('low')
      .execute();

    if (postgres) await postgresTermTriggers(db);
    else await sqliteTermTriggers(db);
    await cutBucket(db as Db, '');
  },
};

const bucketOf = (meterNo: string) =>
  `(select max(low) from meter_buckets where low <= ${meterNo})`;

/**
 * SQLite triggers take a meter's texts apart with a table of (start, length) spans, since a
 * trigger may not use a recursive query.
 */
async function sqliteTermTriggers(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('meter_gram_spans')
    .addColumn('start', 'integer', (c) => c.notNull())
    .addColumn('len', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('meter_gram_spans_key', ['start', 'len'])
    .execute();
  const spans = Array.from({ length: LONGEST_COUNTED_TEXT }, (_, i) =>
    Array.from({ length: COUNTED_LENGTH }, (_, l) => ({ start: i + 1, len: l + 1 })),
  ).flat();
  await db.insertInto('meter_gram_spans').values(spans).execute();

  const grams = (row: 'new' | 'old', column: string) =>
    `select '${column}', substr(${row}.${column}, start, len) from meter_gram_spans
       where start + len - 1 <= length(${row}.${column})`;
  const termsOf = (row: 'new' | 'old') =>
    `select 'all' as kind, '' as term
     union ${grams(row, 'MeterNo')}
     union ${grams(row, 'UserCnName')}`;
  const count = `
    select raise(abort, 'MeterNo and UserCnName are limited to ${LONGEST_COUNTED_TEXT} characters')
      where length(new.MeterNo) > ${LONGEST_COUNTED_TEXT} or length(new.UserCnName) > ${LONGEST_COUNTED_TEXT};
    insert into meter_bucket_terms (kind, term, low, n)
      select kind, term, ${bucketOf('new.MeterNo')}, 1 from (${termsOf('new')}) where true
      on conflict (kind, term, low) do update set n = n + 1;`;
  const uncount = `
    update meter_bucket_terms set n = n - 1
      where low = ${bucketOf('old.MeterNo')} and (kind, term) in (${termsOf('old')});`;
  await sqliteMeterTriggers(db, 'meter_terms', { add: count, remove: uncount });
}

/**
 * PostgreSQL counts whole statements (a bulk import counts once per statement); a change of
 * MeterNo or UserCnName is counted per row, so the readings' updates of other columns cost nothing.
 */
async function postgresTermTriggers(db: Kysely<any>): Promise<void> {
  await sql`
    create function meter_terms(meter_no text, name text) returns table (kind text, term text)
    language sql immutable parallel safe as $$
      select 'all', ''
      union select 'MeterNo', substr(meter_no, s, l)
        from generate_series(1, length(meter_no)) s, generate_series(1, ${sql.lit(COUNTED_LENGTH)}) l
        where s + l - 1 <= length(meter_no)
      union select 'UserCnName', substr(name, s, l)
        from generate_series(1, length(name)) s, generate_series(1, ${sql.lit(COUNTED_LENGTH)}) l
        where s + l - 1 <= length(name)
    $$`.execute(db);
  // A trigger's own rows and OLD/NEW carry no collation of their own: compare as MeterNo does.
  const counted = (rows: string) => `
    select t.kind, t.term, b.low, count(*)::int as n from ${rows}
      cross join lateral (
        select max(low) as low from meter_buckets where low <= m."MeterNo" collate "C"
      ) b
      cross join lateral meter_terms(m."MeterNo", m."UserCnName") t
      group by t.kind, t.term, b.low order by t.kind, t.term, b.low`;
  const add = (rows: string) => `
    insert into meter_bucket_terms (kind, term, low, n) ${counted(rows)}
      on conflict (kind, term, low) do update set n = meter_bucket_terms.n + excluded.n;`;
  const subtract = (rows: string) => `
    update meter_bucket_terms c set n = c.n - d.n from (${counted(rows)}) d
      where c.kind = d.kind and c.term = d.term and c.low = d.low;`;
  await postgresMeterTriggers(db, 'meter_terms', {
    add,
    remove: subtract,
    first: `perform pg_advisory_xact_lock(${METER_TERMS_LOCK});`,
  });
}

/* eslint-enable @typescript-eslint/no-explicit-any */
