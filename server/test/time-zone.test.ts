/*
 * Checks that local times follow a named zone, first in the conversion functions alone and then
 * through a whole server and its commands. The instants are chosen where zones disagree: around
 * clock changes, and late in an evening when Shanghai is about to enter the next day while UTC is
 * not. The server tests repeat the same steps with TIME_ZONE set to Shanghai and to UTC, and
 * expect the same instants but different texts, day filters and round limits.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildReadReply } from '@lanchuan/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isoLocalTime, localTime, localTimeText } from '../src/local-time';
import { DIALECTS, listBody, meter, startTestServer, type TestServer } from '../testing/harness';
import { originalData, reading } from '../testing/readings';
import { runCommand } from '../testing/run-command';

const PASSWORD = 'time zone password 1';
/** 2025-03-01 23:30 in Shanghai, 15:30 in UTC: a day apart from here on. */
const LATE_EVENING = Date.UTC(2025, 2, 1, 15, 30);
const HOUR = 3_600_000;

describe('local times in a named zone', () => {
  // Kathmandu shows that offsets need not be whole hours: 15:30 UTC plus 5:45 is 21:15.
  it.each([
    [LATE_EVENING, 'Asia/Shanghai', '2025-03-01 23:30:00', '2025-03-01T23:30:00+08:00'],
    [LATE_EVENING, 'UTC', '2025-03-01 15:30:00', '2025-03-01T15:30:00+00:00'],
    [LATE_EVENING, 'Asia/Kathmandu', '2025-03-01 21:15:00', '2025-03-01T21:15:00+05:45'],
    // Summer time in New York: the clocks go from 01:59:59 EST to 03:00 EDT.
    [
      Date.UTC(2025, 2, 9, 7),
      'America/New_York',
      '2025-03-09 03:00:00',
      '2025-03-09T03:00:00-04:00',
    ],
  ])('writes %i in %s as %s and %s, and reads it back', (ms, zone, text, iso) => {
    expect(localTimeText(ms, zone)).toBe(text);
    expect(isoLocalTime(ms, zone)).toBe(iso);
    // The written offset must lead back to the same instant without knowledge of the zone; the
    // next check does the same for the text without offset, given the zone.
    expect(Date.parse(iso)).toBe(ms);
    expect(localTime(text, 'start', zone)).toEqual({ ok: true, value: ms });
  });

  // The end of a day is the first instant of the next one: 1 March ends in Shanghai at 16:00 UTC,
  // its midnight. In New York 9 March runs from 05:00 UTC to 04:00 UTC the day after, 23 hours. On
  // 2 November 01:30 comes at 05:30 and again at 06:30 UTC, and the earlier one is taken.
  it.each([
    // The whole day, by its own midnights, in each zone.
    ['2025-03-01', 'start', 'Asia/Shanghai', Date.UTC(2025, 1, 28, 16)],
    ['2025-03-01', 'end', 'Asia/Shanghai', Date.UTC(2025, 2, 1, 16)],
    ['2025-03-01', 'end', 'UTC', Date.UTC(2025, 2, 2)],
    // The day the clocks go forward is 23 hours long.
    ['2025-03-09', 'end', 'America/New_York', Date.UTC(2025, 2, 10, 4)],
    // A time the clocks pass twice is the first of them.
    ['2025-11-02 01:30:00', 'start', 'America/New_York', Date.UTC(2025, 10, 2, 5, 30)],
    // A day whose midnight the clocks skip starts when they do.
    ['2024-09-08', 'start', 'America/Santiago', Date.UTC(2024, 8, 8, 4)],
  ] as const)('reads %s (%s) in %s', (text, edge, zone, ms) => {
    expect(localTime(text, edge, zone)).toEqual({ ok: true, value: ms });
  });

  // New York goes from 02:00 straight to 03:00 that night, so no instant is shown as 02:30. It is
  // refused rather than moved to a neighbouring time.
  it('refuses a time the clocks skip', () => {
    expect(localTime('2025-03-09 02:30:00', 'start', 'America/New_York')).toEqual({
      ok: false,
      reason: '"2025-03-09 02:30:00" is not a time that exists',
    });
  });
});

describe.each(DIALECTS)('one time zone for the server on %s', (dialect) => {
  // Holds the servers a test starts, often two, so that they are closed even when the test fails
  // halfway.
  let servers: TestServer[];
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'meter-zone-'));
    servers = [];
  });
  afterEach(async () => {
    // Each server drops its own database when closed.
    for (const server of servers) await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const serverIn = async (zone: string) => {
    const server = await startTestServer(dialect, { env: { TIME_ZONE: zone } });
    // Registered before the remaining setup, so a failure in addUser or addMeters still leaves it
    // to be closed.
    servers.push(server);
    // 16:30 UTC on 1 March, which is already 00:30 on 2 March in Shanghai.
    server.clock.now = LATE_EVENING + HOUR;
    await server.addUser('zhang', '张师傅', PASSWORD);
    await server.addMeters([meter('3303202410013')]);
    return server;
  };
  /** A reading captured at LATE_EVENING and received an hour later; gives the reader's cookie. */
  const readLateInTheEvening = async (server: TestServer) => {
    const cookie = await server.login('zhang', PASSWORD);
    const body = {
      ValveStatus: '',
      OriginalData: originalData(buildReadReply(reading())),
      CreateUser: null,
    };
    const headers = { 'capture-time': new Date(LATE_EVENING).toISOString() };
    const stored = await server.post('/ReceiveQueue/ADDReceiveQueue', body, { cookie, headers });
    expect(stored.reply['status']).toBe(1);
    return cookie;
  };
  // A command takes its zone from its own environment, not from the server, so callers must pass
  // the zone the server was started with.
  const run = (server: TestServer, zone: string, args: string[]) =>
    runCommand(args, { DATABASE_URL: server.database.url, TIME_ZONE: zone }, dir);

  it('writes UpdateTime in its zone, whatever the zone of the process', async () => {
    // Both zones are tried within one process, whose own zone can match at most one of them. The
    // expected text is the capture time, not the receipt an hour later.
    for (const [zone, text] of [
      ['Asia/Shanghai', '2025-03-01 23:30:00'],
      ['UTC', '2025-03-01 15:30:00'],
    ] as const) {
      const server = await serverIn(zone);
      const cookie = await readLateInTheEvening(server);
      const list = await server.post('/AppUser/GetUserMeterList', listBody(), { cookie });
      expect(list.reply['rows']).toEqual([expect.objectContaining({ UpdateTime: text })]);
    }
  });

  it('exports the same instants from either zone, as local times 8 hours apart', async () => {
    const exported = [];
    for (const zone of ['Asia/Shanghai', 'UTC']) {
      const server = await serverIn(zone);
      await readLateInTheEvening(server);
      // Empty lines are dropped so that an export without matches gives [] instead of a parse
      // error.
      const ids = async (args: string[]) =>
        (await run(server, zone, ['export-readings', '--format', 'ndjson', ...args])).stdout
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => (JSON.parse(line) as { id: number }).id);
      exported.push({
        ndjson: JSON.parse(
          (await run(server, zone, ['export-readings', '--format', 'ndjson'])).stdout,
        ) as Record<string, string>,
        csv: (await run(server, zone, ['export-readings', '--no-bom'])).stdout
          .split('\r\n')[1]
          ?.split(',')
          .slice(1, 3),
        since: await ids(['--since', '2025-03-02']),
        sinceCaptured: await ids(['--since', '2025-03-02', '--by', 'captured']),
      });
    }
    // In the order of the loop above.
    const [shanghai, utc] = exported;
    expect(shanghai?.ndjson).toMatchObject({
      received_at: '2025-03-02T00:30:00+08:00',
      captured_at: '2025-03-01T23:30:00+08:00',
    });
    expect(utc?.ndjson).toMatchObject({
      received_at: '2025-03-01T16:30:00+00:00',
      captured_at: '2025-03-01T15:30:00+00:00',
    });
    expect(shanghai?.csv).toEqual(['2025-03-02 00:30:00', '2025-03-01 23:30:00']);
    expect(utc?.csv).toEqual(['2025-03-01 16:30:00', '2025-03-01 15:30:00']);
    // Received after midnight in Shanghai, captured before it; both on 1 March in UTC.
    expect(shanghai).toMatchObject({ since: [1], sinceCaptured: [] });
    // In Shanghai 2 March begins at 16:00 UTC on 1 March, between the capture at 15:30 and the
    // receipt at 16:30. In UTC it begins after both.
    expect(utc).toMatchObject({ since: [], sinceCaptured: [] });
  });

  it('takes the days of a round in its zone', async () => {
    for (const [zone, startsAt] of [
      ['Asia/Shanghai', Date.UTC(2025, 1, 28, 16)],
      ['UTC', Date.UTC(2025, 2, 1)],
    ] as const) {
      // A fresh server and database for each zone, so the query below finds just the round added
      // here.
      const server = await serverIn(zone);
      const added = await run(server, zone, [
        'add-round',
        '三月',
        '--from',
        '2025-03-01',
        '--to',
        '2025-03-31',
        '--areas',
        '岚川花园',
        '--readers',
        'zhang',
      ]);
      expect(added.code).toBe(0);
      // The limit is the midnight after the last day: 31 days from 1 March lead to the start of 1
      // April. Multiplying by 24 hours is exact, as neither zone changes its clocks in that month.
      expect(
        await server.db
          .selectFrom('rounds')
          .select(['starts_at', 'ends_at'])
          .executeTakeFirstOrThrow(),
      ).toEqual({ starts_at: startsAt, ends_at: startsAt + 31 * 24 * HOUR });
    }
  });
});
