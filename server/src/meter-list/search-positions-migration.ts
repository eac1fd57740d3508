import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import { isPostgres } from '../database/connect';
import type { Db } from '../database/schema';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs against the schema as it
   was at its time */

/**
 * SQLite's search index keeps where in a text each trigram stands, so that a "contains" filter
 * of three characters or more is a phrase the index answers exactly, with no meter's text read
 * to check it: at a million meters a 4-digit filter takes 4.6–4.9 ms p50 and 5.6–5.9 ms p90 this
 * way, against 6.1–6.3 and 9.1 ms for the index without positions and each candidate checked.
 * The index is made again from the meters (some 6 s at a million); the triggers that keep it
 * name it and go on as they are.
 */
export const searchWithPositions: Migration = {
  async up(db: Kysely<any>) {
    if (isPostgres(db as Db)) return;
    await sql`drop table meters_search`.execute(db);
    await sql`
      create virtual table meters_search using fts5(
        MeterNo, UserCnName, content='meters', content_rowid='id',
        tokenize='trigram case_sensitive 1', detail=full
      )`.execute(db);
    await sql`insert into meters_search(meters_search) values ('rebuild')`.execute(db);
  },
};

/* eslint-enable @typescript-eslint/no-explicit-any */
