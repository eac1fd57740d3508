import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/database/connect';
import { migrateToLatest } from '../src/database/migrations';
import type { Db } from '../src/database/schema';
import { meterPage } from '../src/meter-list/meter-pages';
import { upsertMeters } from '../src/meters/meters-repository';
import { meter, testDatabase, testSettings, type TestDatabase } from '../testing/harness';

const METERS = [
  meter('3303202412345', { UserCnName: '王小伟' }),
  meter('3303202454321', { UserCnName: 'A"B"C' }),
  meter('3303202400123', { UserCnName: '王伟' }),
];
const contains = (MeterNo: string, UserCnName = '') => ({
  MeterNo,
  UserCnName,
  AreaName: '',
  Building: '',
});

describe('the search index of a SQLite database made before it kept positions', () => {
  let database: TestDatabase;
  let db: Db;

  beforeEach(async () => {
    database = await testDatabase('sqlite');
    db = openDatabase(testSettings(database.url).database);
    await migrateToLatest(db);
    await db.transaction().execute((trx) => upsertMeters(trx, METERS, ['UserCnName']));
    // The index as the earlier migration made it, with the meters in it.
    await sql`drop table meters_search`.execute(db);
    await sql`
      create virtual table meters_search using fts5(
        MeterNo, UserCnName, content='meters', content_rowid='id',
        tokenize='trigram case_sensitive 1', detail=none
      )`.execute(db);
    await sql`insert into meters_search(meters_search) values ('rebuild')`.execute(db);
    // The migrations after it run again too: those that make a table find it there, the index
    // of capture times is made anew.
    await sql`drop index readings_capture`.execute(db);
    await db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '>=', '0008-search-with-positions' as never)
      .execute();
  });
  afterEach(async () => {
    await db.destroy();
    await database.drop();
  });

  it('is made again from the meters, and finds them and those written after', async () => {
    expect(await migrateToLatest(db)).toContain('0008-search-with-positions');
    await db
      .transaction()
      .execute((trx) =>
        upsertMeters(trx, [meter('3303202499234', { UserCnName: '李"B"' })], ['UserCnName']),
      );
    const found = async (MeterNo: string, UserCnName = '') =>
      (await meterPage(db, contains(MeterNo, UserCnName), 0, 10)).rows.map((r) => r.MeterNo);
    expect(await found('2345')).toEqual(['3303202412345']);
    expect(await found('234')).toEqual(['3303202412345', '3303202499234']);
    expect(await found('', '"B"')).toEqual(['3303202454321', '3303202499234']);
    expect(await found('', '王小伟')).toEqual(['3303202412345']);
  });
});
