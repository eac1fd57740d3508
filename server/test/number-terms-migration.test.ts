import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/database/connect';
import { migrateToLatest, migrateUpTo } from '../src/database/migrations';
import type { Db } from '../src/database/schema';
import { meterPage } from '../src/meter-list/meter-pages';
import { meterTerms } from '../src/meter-list/meter-terms';
import { upsertMeters } from '../src/meters/meters-repository';
import { systemTimeZone } from '../src/local-time';
import { DIALECTS, meter, testDatabase, testSettings, type TestDatabase } from '../testing/harness';

const NAMES = ['王小伟', '李秀英', '', '陈'];
/** Running numbers of one plan, enough for a few buckets. */
const METERS = Array.from({ length: 3000 }, (_, i) =>
  meter(`3301${String(i + 1).padStart(9, '0')}`, { UserCnName: NAMES[i % NAMES.length] ?? '' }),
);
const meterNo = (MeterNo: string) => ({ MeterNo, UserCnName: '', AreaName: '', Building: '' });

/** The stored term counts, and the same counted afresh from the meters by today's rule. */
async function termCounts(db: Db) {
  const lows = (await db.selectFrom('meter_buckets').select('low').execute())
    .map((b) => b.low)
    .sort();
  const fresh = new Map<string, number>();
  for (const m of await db.selectFrom('meters').select(['MeterNo', 'UserCnName']).execute()) {
    const low = lows.filter((l) => l <= m.MeterNo).at(-1) ?? '';
    for (const { kind, term } of meterTerms(m.MeterNo, m.UserCnName)) {
      const key = `${kind}|${term}|${low}`;
      fresh.set(key, (fresh.get(key) ?? 0) + 1);
    }
  }
  const stored = await db
    .selectFrom('meter_bucket_terms')
    .select(['kind', 'term', 'low', 'n'])
    .where('n', '!=', 0)
    .execute();
  return { stored: new Map(stored.map((r) => [`${r.kind}|${r.term}|${r.low}`, r.n])), fresh };
}

describe.each(DIALECTS)('meter numbers counted up to four digits, on %s', (dialect) => {
  let database: TestDatabase;
  let db: Db;

  beforeEach(async () => {
    database = await testDatabase(dialect);
    db = openDatabase(testSettings(database.url).database);
    // A database as a server that counted two characters of MeterNo left it.
    await migrateUpTo(db, '0014-readiness-beat');
    await db
      .transaction()
      .execute((trx) => upsertMeters(trx, METERS, ['UserCnName'], systemTimeZone()));
  });
  afterEach(async () => {
    await db.destroy();
    await database.drop();
  });

  it('counts the meters again, and the triggers go on by the same rule', async () => {
    await migrateToLatest(db);
    let counts = await termCounts(db);
    expect(counts.stored).toEqual(counts.fresh);
    expect(counts.fresh.get('MeterNo|0000|')).toBeGreaterThan(0);

    await db.transaction().execute(async (trx) => {
      await upsertMeters(
        trx,
        [meter('5100000000001', { UserCnName: '张秀英' })],
        ['UserCnName'],
        systemTimeZone(),
      );
      await upsertMeters(
        trx,
        [meter(METERS[5]?.MeterNo ?? '', { UserCnName: '赵' })],
        ['UserCnName'],
        systemTimeZone(),
      );
    });
    await db
      .deleteFrom('meters')
      .where('MeterNo', '=', METERS[7]?.MeterNo ?? '')
      .execute();
    counts = await termCounts(db);
    expect(counts.stored).toEqual(counts.fresh);
    const page = await meterPage(db, meterNo('0000'), 0, 3);
    expect(page.totalcount).toBe(METERS.length);
    expect(page.rows.map((r) => r.MeterNo)).toEqual([
      '3301000000001',
      '3301000000002',
      '3301000000003',
    ]);
  });
});
