/*
 * Checks the office's daily report from upload to reply, once for each database dialect. Every run
 * starts a fresh server with two rounds, then a reader uploads at chosen times and the report's
 * counts are compared with what was sent. The server's clock is set by hand, so it has to be moved
 * before the uploads and requests that depend on it.
 */
import type { TodayRound } from '@lanchuan/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, meter, START_TIME, startTestServer, type TestServer } from '../testing/harness';
import { officePost, officeSignIn } from '../testing/office';
import { marchRound, uploadReading, uploadSkip } from '../testing/rounds';
import { runCommand } from '../testing/run-command';

const PASSWORD = 'today password 1';
const HOME = '岚川花园';
const OTHER = '锦绣华庭';
const DAY = 24 * 60 * 60 * 1000;
const [M1, M2, M3, M4] = ['3303202410013', '3303202410021', '3303202410039', '3303202410047'];

describe.each(DIALECTS)('今日 on %s', (dialect) => {
  let server: TestServer;
  // Expects status 1 first, so a refused request fails here and not in a later comparison of
  // counts.
  const today = async (cookie: string) => {
    const { reply } = await officePost(server, 'today', {}, cookie);
    expect(reply['status']).toBe(1);
    return reply['rounds'] as TodayRound[];
  };

  beforeEach(async () => {
    server = await startTestServer(dialect);
    await server.addMeters([
      meter(M1, { AreaName: HOME }),
      meter(M2, { AreaName: HOME }),
      meter(M3, { AreaName: HOME }),
      meter(M4, { AreaName: OTHER }),
    ]);
    await server.addUser('root', '管理员', PASSWORD, undefined, 'admin');
    await server.addUser('wang', '王主任', PASSWORD, [OTHER], 'office');
    await server.addUser('li', '李师傅', PASSWORD);
    // The command opens the database itself, so it needs the URL of the one the running server
    // uses.
    const env = { DATABASE_URL: server.database.url };
    for (const round of [
      marchRound('三月', '--areas', HOME, '--readers', 'li'),
      marchRound('三月锦绣', '--areas', OTHER, '--readers', 'li'),
    ]) {
      expect((await runCommand(round, env, '.')).code).toBe(0);
    }
  });
  afterEach(() => server.close());

  it('counts each round and reader today and in the period, with refused readings and the last upload', async () => {
    // Yesterday's reading, today's reading and skip, and a reading of no known meter.
    server.clock.now = START_TIME + DAY;
    const li = await server.login('li', PASSWORD);
    await uploadReading(server, li, M1, 1000, START_TIME);
    await uploadReading(server, li, M2, 2000, START_TIME + DAY - 60_000);
    await uploadSkip(server, li, M3, START_TIME + DAY - 30_000);
    await uploadReading(server, li, '3303209999999', 3000, START_TIME + DAY - 10_000);
    const admin = await officeSignIn(server, 'root', PASSWORD);
    const [march, other] = await today(admin);
    // M1 was read a day before the clock, so Read is 2 but ReadToday 1. The unknown meter adds to
    // Refused alone: Total stays 3, as 2 read, 1 skipped and 0 left. LastUploadAt is the server's
    // clock, not the last reading's own time 10 seconds earlier.
    expect(march).toMatchObject({
      RoundName: '三月',
      Read: 2,
      Skipped: 1,
      Left: 0,
      Total: 3,
      ReadToday: 1,
      SkippedToday: 1,
      Late: false,
      Readers: [
        {
          Account: 'li',
          Assigned: true,
          Read: 2,
          Skipped: 1,
          ReadToday: 1,
          SkippedToday: 1,
          Refused: 1,
          RefusedToday: 1,
          LastUploadAt: new Date(START_TIME + DAY).toISOString(),
        },
      ],
    });
    expect(other).toMatchObject({ RoundName: '三月锦绣', Left: 1, Late: false });

    // Months count from 0, so this is 30 March, 9:00 local time. M4 is still unread, which by now
    // makes its round late.
    server.clock.now = new Date(2025, 2, 30, 9).getTime();
    const office = await officeSignIn(server, 'wang', PASSWORD);
    const late = await today(office);
    expect(late.map((r) => [r.RoundName, r.Late, r.ReadToday])).toEqual([['三月锦绣', true, 0]]);
  });
});
