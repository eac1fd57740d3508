/*
 * Checks the read, skipped, left and total counts of rounds by setting what the program reports
 * against a plain recount of the stored rows. The recount is worked out in memory, the output of
 * list-rounds is parsed back into the same shape, and one helper compares both with the pages the
 * server gives a signed-in reader. Within a dialect the tests share one server and database and
 * build on each other: the readings, skips, rounds and imports of one test are the starting point
 * of the next. Running a later test alone, or reordering them, breaks its expectations.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SHARED_TEXT } from '@lanchuan/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/database/schema';
import { DIALECTS, meter, startTestServer, type TestServer } from '../testing/harness';
import { everyRoundMeter, marchRound, uploadReading, uploadSkip } from '../testing/rounds';
import { runCommand } from '../testing/run-command';

const PASSWORD = 'round password 1';
const HOME = '岚川花园';
const OTHER = '锦绣华庭';
/**
 * M1 to M4 are stored before a round exists; M5 and M6 arrive by a later import, and M7 by one
 * made after the round 三月 is closed.
 */
const M1 = '3303202410013';
const M2 = '3303202410021';
const M3 = '3303202410039';
const M4 = '3303202410047';
const M5 = '3303202410055';
const M6 = '3303202410063';
const M7 = '3303202410071';
/** A time on a day of March 2025, local time. */
const march = (day: number, hour = 10) => new Date(2025, 2, day, hour).getTime();

interface Tally {
  Read: number;
  Skipped: number;
  Left: number;
  Total: number;
}
/**
 * Returns a fresh object on each call, because recount increments the tallies in place and a
 * shared one would mix areas and buildings.
 */
const tally = (): Tally => ({ Read: 0, Skipped: 0, Left: 0, Total: 0 });

/**
 * The round counted afresh from what is stored: each of its meters is read when a reading of it
 * captured within the period is stored, skipped when a skip record is and no reading; the
 * earliest such reading, or the latest such skip record, names the reader it counts for.
 */
async function recount(db: Db, name: string) {
  const round = await db
    .selectFrom('rounds')
    .selectAll()
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  // Area and building come from the membership row, not from the meter. M4 shows the difference:
  // it moves to HOME later, but its row in 名单 keeps the area it joined with.
  const members = await db
    .selectFrom('round_meters')
    .innerJoin('meters', 'meters.id', 'round_meters.meter_id')
    .select(['meters.MeterNo', 'round_meters.AreaName', 'round_meters.Building'])
    .where('round_id', '=', round.id)
    .execute();
  const users = new Map(
    (await db.selectFrom('users').select(['id', 'account']).execute()).map((u) => [
      u.id,
      u.account,
    ]),
  );
  // The period is half-open: a capture exactly at starts_at counts, one exactly at ends_at does
  // not. A row without a capture time is outside it.
  const within = (at: number | null) => at !== null && at >= round.starts_at && at < round.ends_at;
  // Sorts by capture time, with the lower id first on a tie. The sort changes the array it is
  // given, so callers pass the filtered copy that ofMeter makes rather than the shared rows.
  const inOrder = <T extends { captured_at: number | null; id: number }>(rows: T[]) =>
    rows.sort((a, b) => (a.captured_at ?? 0) - (b.captured_at ?? 0) || a.id - b.id);
  // Rows are fetched without a period or round condition and matched in memory, so the recount
  // does not lean on the queries it is there to check.
  const readings = await db
    .selectFrom('readings')
    .select(['id', 'meter_no', 'captured_at', 'user_id'])
    .where('meter_no', 'is not', null)
    .execute();
  const skips = await db
    .selectFrom('skip_records')
    .select(['id', 'meter_no', 'captured_at', 'user_id'])
    .execute();
  const whole = tally();
  const areas = new Map<string, Tally>();
  const buildings = new Map<string, Tally>();
  const readers = new Map<string, { read: number; skipped: number }>();
  const states = new Map<string, string>();
  for (const m of members) {
    const ofMeter = <T extends { meter_no: string | null; captured_at: number | null }>(
      rows: T[],
    ) => rows.filter((r) => r.meter_no === m.MeterNo && within(r.captured_at));
    // M2 is captured on March 5 by zhang and on March 4 by wang; at(0) picks March 4, so wang is
    // its reader. For skips at(-1) picks the last: of M3's on March 8 and 9, the one of March 9.
    const read = inOrder(ofMeter(readings)).at(0);
    const skip = inOrder(ofMeter(skips)).at(-1);
    const state = read !== undefined ? 'read' : skip !== undefined ? 'skipped' : 'left';
    states.set(m.MeterNo, state);
    const area = areas.get(m.AreaName) ?? tally();
    // The key joins area and building because both areas have a 1号楼, which the building name alone
    // would merge.
    const building = buildings.get(`${m.AreaName}/${m.Building}`) ?? tally();
    // One meter adds to three tallies at once, so within each of them Read, Skipped and Left add
    // up to Total.
    for (const t of [whole, area, building]) {
      t.Total += 1;
      if (state === 'read') t.Read += 1;
      else if (state === 'skipped') t.Skipped += 1;
      else t.Left += 1;
    }
    // Needed for the first meter of an area or building, whose tally was just created and is not
    // in the map yet.
    areas.set(m.AreaName, area);
    buildings.set(`${m.AreaName}/${m.Building}`, building);
    const by = read ?? skip;
    // A meter that is left has neither record and so counts for no reader.
    if (by !== undefined) {
      const account = users.get(by.user_id) ?? '';
      const r = readers.get(account) ?? { read: 0, skipped: 0 };
      if (state === 'read') r.read += 1;
      else r.skipped += 1;
      readers.set(account, r);
    }
  }
  return { id: round.id, whole, areas, buildings, readers, states };
}

describe.each(DIALECTS)('the counts of rounds on %s', (dialect) => {
  let server: TestServer;
  let dir: string;
  const cookies: Record<string, string> = {};
  // Commands work on the test server's own database, with dir passed along so that bare file names
  // such as meters.csv and list.csv are found there.
  const run = (args: string[]) => runCommand(args, { DATABASE_URL: server.database.url }, dir);
  const importMeters = async (csv: string) => {
    await writeFile(path.join(dir, 'meters.csv'), csv);
    expect((await run(['import-meters', 'meters.csv'])).code).toBe(0);
  };
  const ok = async (response: Promise<{ reply: Record<string, unknown> }>) =>
    expect((await response).reply).toMatchObject({ status: 1 });

  /** What list-rounds says of one round: its counts and each reader's. */
  const listed = async (name: string) => {
    const { stdout } = await run(['list-rounds']);
    // A round's block runs until the next line that does not begin with white space. The two
    // spaces after the name keep a round from matching another whose name merely begins the same
    // way.
    const block = stdout.split(/\n(?=\S)/).find((b) => b.startsWith(`${name}  `)) ?? '';
    // The first element is the whole match, which Number turns into NaN, and is skipped. If the
    // line is not found the four counts stay undefined, and the comparison in agree fails.
    const [, total, read, skipped, left] =
      /(\d+) meters: (\d+) read, (\d+) skipped, (\d+) left/.exec(block)?.map(Number) ?? [];
    const readers = new Map<string, { read: number; skipped: number }>();
    for (const [, account, r, s] of block.matchAll(
      /^ {2}(\w+) \(.*: (\d+) read, (\d+) skipped$/gm,
    )) {
      // Readers with nothing counted are dropped, because recount makes an entry only once a meter
      // counts for someone.
      if (Number(r) + Number(s) > 0) {
        readers.set(account ?? '', { read: Number(r), skipped: Number(s) });
      }
    }
    return { whole: { Read: read, Skipped: skipped, Left: left, Total: total }, readers };
  };

  /** The counts served and listed agree with a count afresh, and so do the meters' states. */
  const agree = async (name: string, open = true) => {
    const expected = await recount(server.db, name);
    const listing = await listed(name);
    expect(listing.whole).toEqual(expected.whole);
    expect(listing.readers).toEqual(expected.readers);
    // A closed round is gone for its readers, so only the listing can be compared with the
    // recount.
    if (!open) return expected;
    // Asked as zhang, who has no area limit. The replies to li cover HOME alone and could not
    // equal a recount over the full round.
    const { first, rows } = await everyRoundMeter(server, cookies['zhang'] ?? '', expected.id);
    expect(first['round']).toMatchObject(expected.whole);
    // Once the names are taken out, t holds just the counts, so the maps compare with recount's
    // directly. Area entries have no Building and are keyed by area; building entries use the same
    // joined key as recount.
    const served = (key: 'areas' | 'buildings') =>
      new Map(
        (first[key] as (Tally & { AreaName: string; Building?: string })[]).map(
          ({ AreaName, Building, ...t }) => [
            Building === undefined ? AreaName : `${AreaName}/${Building}`,
            t,
          ],
        ),
      );
    expect(served('areas')).toEqual(expected.areas);
    expect(served('buildings')).toEqual(expected.buildings);
    expect(new Map(rows.map((r) => [r['MeterNo'], r['State']]))).toEqual(expected.states);
    return expected;
  };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'meter-rounds-'));
    server = await startTestServer(dialect);
    // Set to April 10, so that the captures of March and the one of April 2 lie in the past.
    server.clock.now = new Date(2025, 3, 10, 9).getTime();
    // li is limited to HOME; the other two accounts are given no areas and can work in both.
    await server.addUser('li', '李师傅', PASSWORD, [HOME]);
    await server.addUser('zhang', '张师傅', PASSWORD);
    await server.addUser('wang', '王师傅', PASSWORD);
    for (const account of ['li', 'zhang', 'wang']) {
      cookies[account] = await server.login(account, PASSWORD);
    }
    await server.addMeters([
      meter(M1, { AreaName: HOME, Building: '1号楼' }),
      meter(M2, { AreaName: HOME, Building: '1号楼' }),
      meter(M3, { AreaName: HOME, Building: '2号楼' }),
      meter(M4, { AreaName: OTHER, Building: '1号楼' }),
    ]);
    // The list spans both areas: M2 is in HOME and M4 in OTHER.
    await writeFile(path.join(dir, 'list.csv'), `MeterNo,Note\n${M2},a\n${M4},b\n`);
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const zhang = () => cookies['zhang'] ?? '';
  const li = () => cookies['li'] ?? '';
  const wang = () => cookies['wang'] ?? '';

  it('starts from the readings and skip records stored within the period already', async () => {
    await ok(uploadReading(server, zhang(), M1, 1000, march(2)));
    await ok(uploadSkip(server, li(), M2, march(2)));
    // Month 1 is February, so this reading falls before the period and M3 must start as left.
    await ok(uploadReading(server, wang(), M3, 900, new Date(2025, 1, 27).getTime()));
    const added = await run(marchRound('三月', '--areas', HOME, '--readers', 'zhang,li'));
    expect(added).toMatchObject({ code: 0, stderr: '' });
    expect(added.stdout).toMatch(/^Added round 三月 \(2025-03-01 to 2025-03-31\): 3 meters/);
    for (const [name, ...rest] of [
      ['一号楼', '--buildings', `${HOME}/1号楼`, '--readers', 'li,zhang'],
      ['名单', '--meters', 'list.csv', '--readers', 'zhang,li'],
    ]) {
      const result = await run(marchRound(name ?? '', ...rest));
      expect(result.code).toBe(0);
    }
    expect((await agree('三月')).states).toEqual(
      new Map([
        [M1, 'read'],
        [M2, 'skipped'],
        [M3, 'left'],
      ]),
    );
    await agree('名单');
  });

  it('moves with readings, skips and re-reads, in every round a meter is in', async () => {
    await ok(uploadReading(server, zhang(), M2, 2000, march(5)));
    // A re-read: M1 was captured on March 2 by zhang, so it stays counted for zhang. The skip of
    // March 7 below changes nothing either, since a reading outranks a skip.
    await ok(uploadReading(server, li(), M1, 1010, march(6)));
    await ok(uploadSkip(server, wang(), M1, march(7)));
    await ok(uploadSkip(server, li(), M3, march(8), { SkipCode: 9, SkipNote: '门口有狗' }));
    await ok(uploadSkip(server, zhang(), M3, march(9), { SkipCode: 2 }));
    // Captured on April 2, after the period, so M3 stays skipped although it now has a reading.
    await ok(uploadReading(server, zhang(), M3, 950, new Date(2025, 3, 2).getTime()));
    await ok(uploadReading(server, zhang(), M4, 400, march(10)));
    // Captured before the reading that read it, arriving after: the earlier capture read it.
    await ok(uploadReading(server, wang(), M2, 1990, march(4)));
    const round = await agree('三月');
    expect(round.states).toEqual(
      new Map([
        [M1, 'read'],
        [M2, 'read'],
        [M3, 'skipped'],
      ]),
    );
    // M1 counts for zhang, M2 for wang, and M3 as skipped for zhang. li is absent: the skip of M2
    // gave way to a reading, the re-read of M1 came second, and the skip of M3 was followed by a
    // later one.
    expect(round.readers).toEqual(
      new Map([
        ['wang', { read: 1, skipped: 0 }],
        ['zhang', { read: 1, skipped: 1 }],
      ]),
    );
    await agree('一号楼');
    await agree('名单');
    const { rows } = await everyRoundMeter(server, zhang(), round.id);
    // ReadVolume and StateAt come from the capture that made the meter read, 1000 on March 2,
    // while LastVolume follows the newest reading, 1010 on March 6.
    expect(rows.find((r) => r['MeterNo'] === M1)).toMatchObject({
      ReadVolume: 1000,
      StateAt: new Date(march(2)).toISOString(),
      LastVolume: 1010,
    });
    expect(rows.find((r) => r['MeterNo'] === M2)).toMatchObject({
      ReadVolume: 1990,
      SkipCode: null,
    });
    expect(rows.find((r) => r['MeterNo'] === M3)).toMatchObject({
      State: 'skipped',
      SkipCode: 2,
      SkipNote: '',
      ReadVolume: null,
      StateAt: new Date(march(9)).toISOString(),
    });
  });

  it('takes in meters imported later into its areas and buildings, in their state', async () => {
    // M4 is already stored, and the import moves it from OTHER to HOME. M5 is new in HOME, and M6
    // is new in OTHER, which the round 三月 does not cover.
    await importMeters(
      `MeterNo,AreaName,Building\n${M4},${HOME},1号楼\n${M5},${HOME},2号楼\n${M6},${OTHER},1号楼\n`,
    );
    const round = await agree('三月');
    // M4 joins as read at once, because its reading of March 10 was stored before it became a
    // member.
    expect(round.states.get(M4)).toBe('read');
    expect(round.states.get(M5)).toBe('left');
    expect(round.states.has(M6)).toBe(false);
    expect((await recount(server.db, '一号楼')).states.get(M4)).toBe('read');
    await agree('一号楼');
    await agree('名单');
  });

  it('counts a reader limited to areas over its areas only', async () => {
    // For li, 三月 holds M1 to M5 and 一号楼 holds M1, M2 and M4. Of the two meters in 名单 just M2 is
    // counted.
    const { reply } = await server.post('/AppRound/GetRoundList', {}, { cookie: li() });
    const rounds = reply['rounds'] as { RoundName: string; Total: number }[];
    // The list's M4 joined while it was in another area, and is counted there.
    expect(rounds.map((r) => [r.RoundName, r.Total])).toEqual([
      ['一号楼', 3],
      ['三月', 5],
      ['名单', 1],
    ]);
    const listRound = await recount(server.db, '名单');
    const seen = await everyRoundMeter(server, li(), listRound.id);
    expect(seen.rows.map((r) => r['MeterNo'])).toEqual([M2]);
    expect(seen.first['areas']).toEqual([
      { AreaName: HOME, Read: 1, Skipped: 0, Left: 0, Total: 1 },
    ]);
  });

  it('keeps its counts through uploads committed side by side', async () => {
    // All five are in HOME by now, so li, who is limited to that area, can upload for each of them
    // too.
    const meters = [M1, M2, M3, M4, M5];
    const uploads = Array.from({ length: 40 }, (_, i) => {
      const meterNo = meters[i % meters.length] ?? M1;
      const who = [zhang(), li(), wang()][i % 3] ?? '';
      // Ten of the 40 are skips. The readings fall on March 8, 15 and 22 alone, so captures tie: i
      // = 17 by wang and i = 37 by li both read M3 on March 8, and the lower id decides whose it
      // is.
      return i % 4 === 0
        ? uploadSkip(server, who, meterNo, march(1 + (i % 28)), { SkipCode: 4 })
        : uploadReading(server, who, meterNo, 3000 + i, march(1 + ((i * 7) % 28)));
    });
    // The uploads were started while the array was built, so they overlap; this loop only checks
    // the replies.
    for (const { reply } of await Promise.all(uploads)) expect(reply['status']).toBe(1);
    await agree('三月');
    await agree('一号楼');
    await agree('名单');
  });

  it('once closed, takes no more meters and leaves its readers, and late readings still count', async () => {
    const round = await recount(server.db, '三月');
    expect(await run(['close-round', '三月'])).toMatchObject({
      code: 0,
      stdout: 'Closed round 三月.\n',
    });
    expect((await run(['close-round', '三月'])).code).toBe(1);
    // M7 goes to a building of HOME, where an open round over that area would take it in.
    await importMeters(`MeterNo,AreaName,Building\n${M7},${HOME},2号楼\n`);
    await ok(uploadReading(server, li(), M5, 300, march(30)));
    const closed = await agree('三月', false);
    expect(closed.states.has(M7)).toBe(false);
    expect(closed.states.get(M5)).toBe('read');
    const { reply } = await server.post('/AppRound/GetRoundList', {}, { cookie: zhang() });
    expect((reply['rounds'] as { RoundName: string }[]).map((r) => r.RoundName)).toEqual([
      '一号楼',
      '名单',
    ]);
    // Asking by the id taken before closing gives the same reply as a round that is not there,
    // even to zhang, who was one of its readers.
    const gone = await server.post(
      '/AppRound/GetRoundMeters',
      { RoundId: round.id, State: '', Search: '', Cursor: '', PageSize: 10 },
      { cookie: zhang() },
    );
    expect(gone.reply).toMatchObject({ status: 0, errorMsg: SHARED_TEXT.roundGone });
    await agree('一号楼');
  });
});
