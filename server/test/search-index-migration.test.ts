import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/database/connect';
import { migrateToLatest, migrateUpTo } from '../src/database/migrations';
import type { Db } from '../src/database/schema';
import { meterPage } from '../src/meter-list/meter-pages';
import { upsertMeters } from '../src/meters/meters-repository';
import { meter, testDatabase, testSettings, type TestDatabase } from '../testing/harness';
import { systemTimeZone } from '../src/local-time';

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
    // A database as a server whose search index kept no positions left it, meters in the index.
    await migrateUpTo(db, '0007-meter-import-finished');
    await db
      .transaction()
      .execute((trx) => upsertMeters(trx, METERS, ['UserCnName'], systemTimeZone()));
  });
  afterEach(async () => {
    await db.destroy();
    await database.drop();
  });

  it('is made again from the meters, and finds them and those written after', async () => {
    expect((await migrateToLatest(db)).slice(0, 2)).toEqual([
      '0008-search-with-positions',
      '0009-capture-lookup',
    ]);
    await db
      .transaction()
      .execute((trx) =>
        upsertMeters(
          trx,
          [meter('3303202499234', { UserCnName: '李"B"' })],
          ['UserCnName'],
          systemTimeZone(),
        ),
      );
    const found = async (MeterNo: string, UserCnName = '') =>
      (await meterPage(db, contains(MeterNo, UserCnName), 0, 10)).rows.map((r) => r.MeterNo);
    expect(await found('2345')).toEqual(['3303202412345']);
    expect(await found('234')).toEqual(['3303202412345', '3303202499234']);
    expect(await found('', '"B"')).toEqual(['3303202454321', '3303202499234']);
    expect(await found('', '王小伟')).toEqual(['3303202412345']);
  });
});
