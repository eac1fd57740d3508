import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/database/connect';
import { isPostgres } from '../src/database/connect';
import { migrateToLatest } from '../src/database/migrations';
import type { Db } from '../src/database/schema';
import { upsertMeters } from '../src/meters/meters-repository';
import { FIRST_SLICE } from '../src/meters/import-journal';
import { metersWritten } from '../src/meter-list/meter-writes';
import { METERS_PER_BUCKET, meterTerms } from '../src/meter-list/meter-terms';
import { DIALECTS, meter, testDatabase, testSettings, type TestDatabase } from '../testing/harness';
import { runCommand } from '../testing/run-command';
import { systemTimeZone } from '../src/local-time';

const KNOWN = '3303202400001';
const meterNo = (i: number) => `33032025${String(i).padStart(5, '0')}`;
const csv = (rows: string[]) => `MeterNo,AreaName\n${rows.join('\n')}\n`;
const NAMES = ['王伟', '王王', '李秀英', '', '张', '欧阳娜娜', 'Zhang Wei'];
const spreadNo = (i: number) => `33${String((i * 7919) % 100_000_000_000).padStart(11, '0')}`;
/** Meters first to first + count - 1, listed out of MeterNo order (389 is prime to the counts). */
const nameFile = (first: number, count: number, shift: number) =>
  `MeterNo,UserCnName,AreaName\n${Array.from({ length: count }, (_, k) => {
    const i = first + ((k * 389) % count);
    return `${spreadNo(i)},${NAMES[(i + shift) % NAMES.length]},小区`;
  }).join('\n')}\n`;

/** The meter list's stored term counts, and the same counted afresh from the meters. */
async function termCounts(db: Db) {
  const stored = await db
    .selectFrom('meter_bucket_terms')
    .select(['kind', 'term', 'low', 'n'])
    .where('n', '!=', 0)
    .execute();
  const lows = (await db.selectFrom('meter_buckets').select('low').execute()).map((b) => b.low);
  const fresh = new Map<string, number>();
  for (const m of await db.selectFrom('meters').select(['MeterNo', 'UserCnName']).execute()) {
    const low =
      lows
        .filter((l) => l <= m.MeterNo)
        .sort()
        .at(-1) ?? '';
    for (const { kind, term } of meterTerms(m.MeterNo, m.UserCnName)) {
      const key = `${kind}|${term}|${low}`;
      fresh.set(key, (fresh.get(key) ?? 0) + 1);
    }
  }
  return {
    stored: new Map(stored.map((r) => [`${r.kind}|${r.term}|${r.low}`, r.n])),
    fresh,
    buckets: lows.length,
  };
}

/** A database-side refusal of one meter, as a full disk or a lost connection would fail a slice. */
async function refuseMeter(db: Db, refused: string): Promise<void> {
  if (isPostgres(db)) {
    await sql`
      create function refuse_meter() returns trigger language plpgsql as $$
      begin
        if new."MeterNo" = ${sql.lit(refused)} then raise exception 'refused by the test'; end if;
        return new;
      end $$`.execute(db);
    await sql`create trigger refuse_meter before insert on meters
      for each row execute function refuse_meter()`.execute(db);
  } else {
    await sql`create trigger refuse_meter before insert on meters
      when new."MeterNo" = ${sql.lit(refused)}
      begin select raise(abort, 'refused by the test'); end`.execute(db);
  }
}

describe.each(DIALECTS)('import-meters in short transactions on %s', (dialect) => {
  let database: TestDatabase;
  let db: Db;
  let dir: string;
  const importFile = async (text: string) => {
    await writeFile(path.join(dir, 'meters.csv'), text);
    return runCommand(['import-meters', 'meters.csv'], { DATABASE_URL: database.url }, dir);
  };
  const snapshot = async () => ({
    meters: await db
      .selectFrom('meters')
      .select(['MeterNo', 'AreaName'])
      .orderBy('MeterNo')
      .execute(),
    journal: await db.selectFrom('meter_import_undo').select('MeterNo').execute(),
    imports: await db.selectFrom('meter_imports').select('id').execute(),
  });

  /** The rounds' meters and their counts. */
  const roundsSnapshot = async () => ({
    members: await db.selectFrom('round_meters').select(['round_id', 'meter_id']).execute(),
    counts: await db
      .selectFrom('round_counts')
      .selectAll()
      .where('total_count', '!=', 0)
      .orderBy('kind')
      .orderBy('AreaName')
      .orderBy('Building')
      .execute(),
  });

  beforeEach(async () => {
    database = await testDatabase(dialect);
    dir = await mkdtemp(path.join(tmpdir(), 'meter-import-'));
    db = openDatabase(testSettings(database.url).database);
    await migrateToLatest(db);
    await db
      .transaction()
      .execute((trx) =>
        upsertMeters(trx, [meter(KNOWN, { AreaName: '旧小区' })], ['AreaName'], systemTimeZone()),
      );
  });
  afterEach(async () => {
    await db.destroy();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });

  // Enough rows for several transactions of a fifth of a second each; on PostgreSQL, where a
  // fresh database writes them more slowly, that is 20 to 30 s alone and more on a busy machine.
  const manyRows = FIRST_SLICE * 40;
  const manyRowsTime = { timeout: 180_000 };

  it(
    'leaves everything as it was when a slice fails after others were written',
    manyRowsTime,
    async () => {
      // The meters it adds join a round of their area as they are written, and leave it again.
      await db
        .transaction()
        .execute((trx) =>
          upsertMeters(
            trx,
            [meter(meterNo(99_999), { AreaName: '新小区' })],
            ['AreaName'],
            systemTimeZone(),
          ),
        );
      await db
        .insertInto('users')
        .values({ account: 'li', display_name: '李师傅', password_hash: '-', created_at: 0 })
        .execute();
      const round = await runCommand(
        [
          'add-round',
          '三月',
          '--from',
          '2025-03-01',
          '--to',
          '2025-03-31',
          '--areas',
          '新小区',
          '--readers',
          'li',
        ],
        { DATABASE_URL: database.url },
        dir,
      );
      expect(round.code).toBe(0);
      const before = await snapshot();
      const roundsBefore = await roundsSnapshot();
      expect(roundsBefore.members).toHaveLength(1);
      const count = manyRows;
      await refuseMeter(db, meterNo(count - 1));
      const rows = [
        `${KNOWN},新小区`,
        ...Array.from({ length: count }, (_, i) => `${meterNo(i)},新小区`),
      ];
      const run = await importFile(csv(rows));
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('refused by the test');
      expect(await snapshot()).toEqual(before);
      expect(await roundsSnapshot()).toEqual(roundsBefore);
    },
  );

  it('writes every row in slices, and keeps no journal after', manyRowsTime, async () => {
    const count = manyRows;
    const rows = [
      `${KNOWN},新小区`,
      ...Array.from({ length: count }, (_, i) => `${meterNo(i)},新小区`),
    ];
    expect(await importFile(csv(rows))).toMatchObject({
      code: 0,
      stdout: `Imported ${count + 1} meters: ${count} added, 1 updated.\n`,
    });
    const after = await snapshot();
    expect(after.meters).toHaveLength(count + 1);
    expect(after.meters.every((m) => m.AreaName === '新小区')).toBe(true);
    expect([after.journal, after.imports]).toEqual([[], []]);
    if (isPostgres(db)) {
      const { rows } = await sql<{ analyzed: boolean }>`
        select last_analyze is not null as analyzed from pg_stat_user_tables
        where relname = 'meters'`.execute(db);
      expect(rows).toEqual([{ analyzed: true }]);
    }
  });

  it('imports a file of only its header as nothing, and keeps no journal', async () => {
    const before = await snapshot();
    expect(await importFile('MeterNo,AreaName\n')).toMatchObject({
      code: 0,
      stdout: 'Imported 0 meters: 0 added, 0 updated.\n',
    });
    expect(await snapshot()).toEqual(before);
  });

  it(
    'keeps the meter list counts equal to a recount through imports that add, rename and fail',
    {
      timeout: 180_000,
    },
    async () => {
      expect((await importFile(nameFile(0, 4000, 0))).code).toBe(0);
      // Known meters renamed, others added, and a file without names that leaves them as they are.
      expect((await importFile(nameFile(3500, 1000, 3))).code).toBe(0);
      expect(
        (await importFile(csv([`${spreadNo(10)},新小区`, `${spreadNo(4400)},新小区`]))).code,
      ).toBe(0);
      const first = await termCounts(db);
      expect(first.buckets).toBeGreaterThan(2);
      expect(first.stored).toEqual(first.fresh);

      // A failed import may leave buckets cut, but nothing else of it.
      const before = await snapshot();
      await refuseMeter(db, spreadNo(4999));
      expect((await importFile(nameFile(1000, 4000, 5))).code).toBe(1);
      expect(await snapshot()).toEqual(before);
      const failed = await termCounts(db);
      expect(failed.stored).toEqual(failed.fresh);

      // The triggers still count the writes of others.
      await db.deleteFrom('meters').where('MeterNo', '=', spreadNo(1)).execute();
      await db
        .updateTable('meters')
        .set({ UserCnName: '赵六' })
        .where('MeterNo', '=', spreadNo(2))
        .execute();
      const after = await termCounts(db);
      expect(after.stored).toEqual(after.fresh);
      expect(after.stored).not.toEqual(failed.stored);
    },
  );

  it('cuts an overgrown bucket a bucket at a time when its time is up, its counts exact after each cut', async () => {
    const grown = Array.from({ length: 5 * METERS_PER_BUCKET + 7 }, (_, i) =>
      meter(spreadNo(i), { UserCnName: NAMES[i % NAMES.length] ?? '' }),
    );
    await db.transaction().execute(async (trx) => {
      for (let start = 0; start < grown.length; start += 500) {
        await upsertMeters(
          trx,
          grown.slice(start, start + 500),
          ['UserCnName'],
          systemTimeZone(),
          false,
        );
      }
    });
    let buckets = (await termCounts(db)).buckets;
    const cuts: boolean[] = [];
    for (let left = true; left;) {
      left = await metersWritten(db, 0);
      cuts.push(left);
      const counts = await termCounts(db);
      expect(counts.stored).toEqual(counts.fresh);
      expect(counts.buckets).toBeGreaterThan(buckets);
      buckets = counts.buckets;
    }
    // Each cut takes one bucket off the meters not yet cut, until two buckets' worth are left.
    expect(cuts).toEqual([true, true, true, false]);
    const sizes = await db
      .selectFrom('meter_bucket_terms')
      .select('n')
      .where('kind', '=', 'all')
      .execute();
    expect(Math.max(...sizes.map((r) => r.n))).toBeLessThanOrEqual(2 * METERS_PER_BUCKET);
  });

  it('drops, and never plays back, the journal of an import that died after its last slice', async () => {
    const finished = 'finished-then-died';
    await db
      .insertInto('meter_imports')
      .values({ id: finished, started_at: 0, heartbeat_at: 0, finished_at: 0 })
      .execute();
    await db
      .transaction()
      .execute((trx) =>
        upsertMeters(
          trx,
          [meter(meterNo(1), { AreaName: '已导入' })],
          ['AreaName'],
          systemTimeZone(),
        ),
      );
    await db
      .insertInto('meter_import_undo')
      .values({ import_id: finished, MeterNo: meterNo(1), previous: null })
      .execute();
    expect((await importFile(csv([`${meterNo(2)},另一个小区`]))).code).toBe(0);
    expect(await snapshot()).toEqual({
      meters: [
        { MeterNo: KNOWN, AreaName: '旧小区' },
        { MeterNo: meterNo(1), AreaName: '已导入' },
        { MeterNo: meterNo(2), AreaName: '另一个小区' },
      ],
      journal: [],
      imports: [],
    });
  });

  it('undoes an import that died with its process before the next one', async () => {
    // What a killed import leaves: one meter added, the known one changed, and their journal.
    const abandoned = 'died-with-its-process';
    await db
      .insertInto('meter_imports')
      .values({ id: abandoned, started_at: 0, heartbeat_at: 0 })
      .execute();
    await db
      .transaction()
      .execute((trx) =>
        upsertMeters(
          trx,
          [meter(meterNo(1), { AreaName: '半途' }), meter(KNOWN, { AreaName: '半途' })],
          ['AreaName'],
          systemTimeZone(),
        ),
      );
    await db
      .insertInto('meter_import_undo')
      .values([
        { import_id: abandoned, MeterNo: meterNo(1), previous: null },
        { import_id: abandoned, MeterNo: KNOWN, previous: JSON.stringify({ AreaName: '旧小区' }) },
      ])
      .execute();
    expect((await importFile(csv([`${meterNo(2)},另一个小区`]))).code).toBe(0);
    expect(await snapshot()).toEqual({
      meters: [
        { MeterNo: KNOWN, AreaName: '旧小区' },
        { MeterNo: meterNo(2), AreaName: '另一个小区' },
      ],
      journal: [],
      imports: [],
    });
    const { stored, fresh } = await termCounts(db);
    expect(stored).toEqual(fresh);
  });
});
