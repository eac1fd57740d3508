import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/database/connect';
import { migrateToLatest, migrateUpTo } from '../src/database/migrations';
import { systemTimeZone } from '../src/local-time';
import { upsertMeters } from '../src/meters/meters-repository';
import { roundMetersPage } from '../src/rounds/round-reads';
import {
  DIALECTS,
  meter,
  startTestServer,
  testDatabase,
  testSettings,
  type TestServer,
} from '../testing/harness';
import { everyRoundMeter, marchRound, uploadReading } from '../testing/rounds';
import { runCommand } from '../testing/run-command';

const PASSWORD = 'search password 1';
const AREAS = ['东苑', '西苑', '北苑'];
const SEARCHED = ['MeterNo', 'UserCnName', 'UserCode', 'AreaAddress', 'AddressDetails'] as const;

/**
 * 120 meters over three areas, two of them in the round: names and addresses that repeat, so
 * that a search finds some members early in the walk, some late, some only outside the round.
 */
const METERS = [
  'MeterNo,AreaName,Building,UserCnName,UserCode,AreaAddress,AddressDetails',
  ...Array.from({ length: 120 }, (_, i) => {
    const no = `33032024${String(10_000 + i * 37).padStart(5, '0')}`;
    const name = `${['王', '李', '张'][i % 3] ?? ''}${['伟', '秀英', '敏', '强'][i % 4] ?? ''}`;
    // K"0%, K"11%, …: a quote and a percent sign, written as CSV quotes them.
    const code = i % 11 === 0 ? `"K""${i}%"` : `U${String(i).padStart(4, '0')}`;
    return [
      no,
      AREAS[i % 3],
      `${(i % 2) + 1}号楼`,
      name,
      code,
      `${['南湖路', '北湖路'][i % 2] ?? ''}${i % 7}号`,
      `${(i % 5) + 1}单元${(i % 9) + 101}_`,
    ].join(',');
  }),
  '',
].join('\n');

describe.each(DIALECTS)('a search within a round on %s', (dialect) => {
  let server: TestServer;
  let dir: string;
  let roundId: number;
  let cookie: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'round-search-'));
    server = await startTestServer(dialect);
    server.clock.now = new Date(2025, 2, 10).getTime();
    await writeFile(path.join(dir, 'meters.csv'), METERS);
    const run = (args: string[]) => runCommand(args, { DATABASE_URL: server.database.url }, dir);
    expect((await run(['import-meters', 'meters.csv'])).code).toBe(0);
    await server.addUser('li', '李师傅', PASSWORD, AREAS.slice(0, 2));
    cookie = await server.login('li', PASSWORD);
    expect(
      (await run(marchRound('三月', '--areas', AREAS.join(','), '--readers', 'li'))).code,
    ).toBe(0);
    roundId = (await server.db.selectFrom('rounds').select('id').executeTakeFirstOrThrow()).id;
    for (const i of [0, 4, 13, 37, 40, 90]) {
      const no = `33032024${String(10_000 + i * 37).padStart(5, '0')}`;
      const upload = await uploadReading(
        server,
        cookie,
        no,
        100 + i,
        new Date(2025, 2, 5).getTime(),
      );
      expect(upload.reply['status']).toBe(1);
    }
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('finds, page by page, exactly what a filter of every member finds', async () => {
    const every = new Map<string, Record<string, unknown>[]>();
    for (const State of ['', 'read', 'left']) {
      every.set(
        State,
        (await everyRoundMeter(server, cookie, roundId, { State, PageSize: 500 })).rows,
      );
    }
    const searches = [
      '南湖路',
      '湖路3号',
      '秀英',
      '王伟',
      '2单元10',
      '10_',
      '3303202410',
      '2410',
      '1101',
      '"1',
      'K"1',
      '%',
      '11%',
      '东苑',
      '不存在的',
    ];
    for (const Search of searches) {
      for (const State of ['', 'read', 'left']) {
        const naive = (every.get(State) ?? [])
          .filter((row) => SEARCHED.some((column) => String(row[column]).includes(Search)))
          .map((row) => row['MeterNo']);
        for (const PageSize of [1, 3, 500]) {
          const { rows } = await everyRoundMeter(server, cookie, roundId, {
            Search,
            State,
            PageSize,
          });
          expect(
            rows.map((row) => row['MeterNo']),
            `${Search} ${State} ${PageSize}`,
          ).toEqual(naive);
        }
      }
    }
  });
});

describe.each(DIALECTS)(
  'a round searched on a database migrated with its meters, on %s',
  (dialect) => {
    it('finds the meters stored before the search indexes were made', async () => {
      const database = await testDatabase(dialect);
      const db = openDatabase(testSettings(database.url).database);
      try {
        await migrateUpTo(db, '0015-round-walk');
        const meters = Array.from({ length: 40 }, (_, i) =>
          meter(`33032024${String(10_100 + i)}`, {
            UserCode: i >= 36 ? `户号-${i}` : `U${i}`,
            AddressDetails: i === 30 ? '9单元909' : '1单元101',
          }),
        );
        await db.transaction().execute((trx) => upsertMeters(trx, meters, [], systemTimeZone()));
        const { rows } = await sql<{ id: number }>`
        insert into rounds (name, first_day, last_day, starts_at, ends_at, created_at)
        values ('三月', '2025-03-01', '2025-03-31', 0, 1, 0) returning id`.execute(db);
        const roundId = rows[0]?.id ?? 0;
        await sql`
        insert into round_meters (round_id, meter_id, "AreaName", "Building", state, skip_note,
          "MeterNo", walk)
        select ${roundId}, id, "AreaName", "Building", 'left', '', "MeterNo", 0 from meters`.execute(
          db,
        );
        await migrateToLatest(db);
        const found = async (search: string) =>
          (
            await roundMetersPage(db, {
              roundId,
              areas: [],
              state: '',
              search,
              after: undefined,
              pageSize: 1,
            })
          ).rows.map((row) => row.MeterNo);
        expect(await found('户号-3')).toEqual(['3303202410136']);
        expect(await found('9单元9')).toEqual(['3303202410130']);
      } finally {
        await db.destroy();
        await database.drop();
      }
    });
  },
);
