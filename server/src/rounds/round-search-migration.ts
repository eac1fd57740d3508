import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import { isPostgres } from '../database/connect';
import type { Db } from '../database/schema';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs against the schema as it
   was at its time */

/**
 * A round's search looks in MeterNo, UserCnName, UserCode, AreaAddress and AddressDetails. The
 * meter list's trigram indexes hold the first two; these hold the other three, so that a search
 * of three characters or more finds its meters from the indexes and then the round's members
 * among them, instead of reading every member of the round. On SQLite, an FTS5 index of the
 * three with positions (a phrase is then exactly "contains"), kept by triggers that readings'
 * updates of other columns leave alone; on PostgreSQL, pg_trgm indexes.
 */
export const roundSearch: Migration = {
  async up(db: Kysely<any>) {
    if (isPostgres(db as Db)) {
      const found = await sql<{ schema: string }>`
        select n.nspname as schema from pg_extension e
        join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db);
      const trgm = sql.id(found.rows[0]?.schema ?? 'public', 'gin_trgm_ops');
      for (const [name, column] of [
        ['meters_code_trgm', 'UserCode'],
        ['meters_address_trgm', 'AreaAddress'],
        ['meters_details_trgm', 'AddressDetails'],
      ] as const) {
        await sql`create index ${sql.id(name)} on meters using gin (${sql.id(column)} ${trgm})`.execute(
          db,
        );
      }
      return;
    }
    await sql`
      create virtual table meters_place_search using fts5(
        UserCode, AreaAddress, AddressDetails, content='meters', content_rowid='id',
        tokenize='trigram case_sensitive 1', detail=full
      )`.execute(db);
    const columns = 'UserCode, AreaAddress, AddressDetails';
    const values = (row: 'new' | 'old') =>
      `${row}.id, ${row}.UserCode, ${row}.AreaAddress, ${row}.AddressDetails`;
    const add = `insert into meters_place_search(rowid, ${columns}) values (${values('new')});`;
    const remove = `insert into meters_place_search(meters_place_search, rowid, ${columns})
      values ('delete', ${values('old')});`;
    await sql
      .raw(`create trigger meters_place_search_insert after insert on meters begin ${add} end`)
      .execute(db);
    await sql
      .raw(`create trigger meters_place_search_delete after delete on meters begin ${remove} end`)
      .execute(db);
    await sql
      .raw(
        `create trigger meters_place_search_update after update of ${columns} on meters
         begin ${remove} ${add} end`,
      )
      .execute(db);
    await sql`insert into meters_place_search(meters_place_search) values ('rebuild')`.execute(db);
  },
};

/* eslint-enable @typescript-eslint/no-explicit-any */
