import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import { isPostgres } from '../database/connect';
import type { Db } from '../database/schema';
import { cutBucket } from './meter-buckets';
import { COUNTED_LENGTH, LONGEST_COUNTED_TEXT } from './meter-terms';
import { rewriteSqliteTriggers, SQLITE_TERM_TRIGGERS } from './meter-triggers';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs against the schema as it
   was at its time */

/** Where the SQLite triggers take a UserCnName apart, for both its old and its new text. */
const NAME_SPANS = /where start \+ len - 1 <= length\((new|old)\.UserCnName\)/g;

/**
 * MeterNo counted per bucket up to COUNTED_LENGTH.MeterNo characters, UserCnName as before: the
 * triggers take meter numbers apart into longer texts, and every bucket is counted again (and cut
 * to METERS_PER_BUCKET as it is read). An index of MeterNo with UserCnName lets the matches of a
 * bucket that the counts leave open be counted from the index alone.
 */
export const numberTermsToFour: Migration = {
  async up(db: Kysely<any>) {
    if (isPostgres(db as Db)) await postgresTerms(db);
    else await sqliteTerms(db);
    await db.schema
      .createIndex('meters_number_name')
      .on('meters')
      .columns(['MeterNo', 'UserCnName'])
      .execute();
    const buckets = await db.selectFrom('meter_buckets').select('low').orderBy('low').execute();
    for (const { low } of buckets as { low: string }[]) await cutBucket(db as Db, low);
  },
};

async function sqliteTerms(db: Kysely<any>): Promise<void> {
  const spans = Array.from({ length: LONGEST_COUNTED_TEXT }, (_, i) =>
    Array.from({ length: COUNTED_LENGTH.MeterNo }, (_, l) => ({ start: i + 1, len: l + 1 })),
  ).flat();
  for (let start = 0; start < spans.length; start += 2_000) {
    await db
      .insertInto('meter_gram_spans')
      .values(spans.slice(start, start + 2_000))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  await rewriteSqliteTriggers(db, SQLITE_TERM_TRIGGERS, (text) =>
    text.replace(NAME_SPANS, (spans) => `${spans} and len <= ${COUNTED_LENGTH.UserCnName}`),
  );
}

/** The function the triggers call, with the longer texts of MeterNo. */
async function postgresTerms(db: Kysely<any>): Promise<void> {
  await sql`
    create or replace function meter_terms(meter_no text, name text) returns table (kind text, term text)
    language sql immutable parallel safe as $$
      select 'all', ''
      union select 'MeterNo', substr(meter_no, s, l)
        from generate_series(1, length(meter_no)) s,
          generate_series(1, ${sql.lit(COUNTED_LENGTH.MeterNo)}) l
        where s + l - 1 <= length(meter_no)
      union select 'UserCnName', substr(name, s, l)
        from generate_series(1, length(name)) s,
          generate_series(1, ${sql.lit(COUNTED_LENGTH.UserCnName)}) l
        where s + l - 1 <= length(name)
    $$`.execute(db);
}

/* eslint-enable @typescript-eslint/no-explicit-any */
