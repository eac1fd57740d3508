/*
 * Checks how a reading gets the flag lower, high or stuck from what is known of its meter before
 * it. The rule is first tried alone through readingFlag, then through uploads to a running server,
 * whose stored flags are read back with the export command. Volumes are whole hundredths of a m³
 * and times are milliseconds. In the second group the tests share one server, and the round test
 * builds on the readings that the test before it uploaded, so their order matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type PastReadings, readingFlag } from '@lanchuan/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, meter, startTestServer, type TestServer } from '../testing/harness';
import { everyRoundMeter, uploadReading } from '../testing/rounds';
import { runCommand } from '../testing/run-command';
import { localTimeText } from '../src/local-time';

const DAY = 86_400_000;
const T0 = new Date(2025, 2, 1, 10).getTime();
const PASSWORD = 'flag password 1';

describe('a reading judged against the meter’s past', () => {
  // 10 hundredths of a m³ a day, read last at T0 with 1000, unchanged since T0.
  const past: PastReadings = { volume: 1000, at: T0, volumeSince: T0, dailyUse: 10 };
  // Exactly 60 days without change gives no flag, one millisecond more is stuck. The time counts
  // from volumeSince, not from the last reading, so the fourth row is stuck after 61 days. With no
  // daily use learnt a jump of 500 is not high, and a reading taken before the last one, or
  // without a past, gets no flag.
  it.each([
    ['lower', 999, T0 + DAY, past],
    [undefined, 1000, T0 + 60 * DAY, past],
    ['stuck', 1000, T0 + 60 * DAY + 1, past],
    ['stuck', 1000, T0 + DAY, { ...past, volumeSince: T0 - 60 * DAY }],
    // 3 times 10 a day over 20 days is 600: more than that and at least 5 m³ is high.
    [undefined, 1600, T0 + 20 * DAY, past],
    ['high', 1601, T0 + 20 * DAY, past],
    // Far above the expected use, but less than 5 m³ more.
    [undefined, 1499, T0 + DAY, past],
    ['high', 1500, T0 + DAY, past],
    [undefined, 1500, T0 + DAY, { ...past, dailyUse: null }],
    [undefined, 500, T0 - DAY, past],
    [undefined, 5, T0, null],
  ] as const)('%s: %d at %d', (flag, volume, at, before) => {
    expect(readingFlag(volume, at, before)).toBe(flag);
  });
});

describe.each(DIALECTS)('readings flagged as they are stored on %s', (dialect) => {
  let server: TestServer;
  let cookie: string;
  let dir: string;
  const MeterNo = '3303202410013';

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'meter-flags-'));
    server = await startTestServer(dialect);
    // Puts the server's clock 400 days after T0, so that the captures up to day 111 lie in its
    // past.
    server.clock.now = T0 + 400 * DAY;
    await server.addUser('zhang', '张师傅', PASSWORD);
    await server.addMeters([meter(MeterNo)]);
    cookie = await server.login('zhang', PASSWORD);
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('flags lower, high and stuck readings, and the exports carry the flag', async () => {
    // Day 41 shows that a flagged reading still becomes the one to compare with: 20 990 is below
    // the 21 000 just flagged high. The volume 21 500 first appears on day 50, so day 110 is
    // exactly 60 days later and unflagged, and day 111 is stuck.
    const steps: [days: number, volume: number, flag: string][] = [
      [0, 10_000, ''],
      // 100 a day for 10 days: the use is learnt from here on.
      [10, 11_000, ''],
      [20, 12_000, ''],
      // Expected 1000 over 10 days: 3000 more is not more than 3 times that.
      [30, 15_000, ''],
      // Some 174 a day now, the older days weighing less: 6000 in 10 days is high.
      [40, 21_000, 'high'],
      [41, 20_990, 'lower'],
      [50, 21_500, ''],
      // Captured before the last: it sets nothing and is judged against nothing.
      [45, 1, ''],
      [110, 21_500, ''],
      [111, 21_500, 'stuck'],
    ];
    // Uploaded one at a time, because a flag depends on the readings stored before it. The export
    // is expected in this upload order, with day 45 after day 50.
    for (const [days, volume] of steps) {
      const { reply } = await uploadReading(server, cookie, MeterNo, volume, T0 + days * DAY);
      expect(reply['status']).toBe(1);
    }
    const exported = await runCommand(
      ['export-readings', '--format', 'ndjson'],
      { DATABASE_URL: server.database.url },
      dir,
    );
    const lines = exported.stdout.trim().split('\n');
    expect(lines.map((line) => (JSON.parse(line) as { flag: string | null }).flag ?? '')).toEqual(
      steps.map(([, , flag]) => flag),
    );
    const csv = await runCommand(['export-readings'], { DATABASE_URL: server.database.url }, dir);
    const [header, ...rows] = csv.stdout.split('\r\n');
    expect(header).toContain(',OriginalData,flag,');
    // rows[4] is the fifth upload, 21 000 on day 40. The quote before ",high," closes
    // OriginalData, whose JSON text holds commas and quotes and so has to be quoted in CSV.
    expect(rows[4]).toContain('",high,');
  });

  it('gives a round’s meters what judges the next reading offline', async () => {
    const added = await runCommand(
      [
        'add-round',
        '七月',
        '--from',
        '2025-07-01',
        '--to',
        '2025-07-31',
        '--areas',
        '岚川花园',
        '--readers',
        'zhang',
      ],
      { DATABASE_URL: server.database.url },
      dir,
    );
    expect(added.code).toBe(0);
    const round = await server.db.selectFrom('rounds').select('id').executeTakeFirstOrThrow();
    const { rows } = await everyRoundMeter(server, cookie, round.id);
    const [row] = rows;
    // The stuck reading of day 111 sets LastReadAt, while VolumeSince stays at day 50, where 21
    // 500 was first read. The late capture with volume 1 shows in neither.
    expect(row).toMatchObject({
      MeterNo,
      State: 'left',
      LastVolume: 21_500,
      LastReadAt: new Date(T0 + 111 * DAY).toISOString(),
      VolumeSince: new Date(T0 + 50 * DAY).toISOString(),
    });
    // Learnt from the unflagged readings, the older weighing less, and pulled down by the 60
    // days without use.
    const dailyUse = Number(row?.['DailyUse']);
    // A missing DailyUse would become NaN, which fails both bounds. The range leaves the exact
    // weighting open.
    expect(dailyUse).toBeGreaterThan(20);
    expect(dailyUse).toBeLessThan(100);
    const next: PastReadings = {
      volume: 21_500,
      at: T0 + 111 * DAY,
      volumeSince: T0 + 50 * DAY,
      dailyUse,
    };
    // Day 112 is 62 days after volumeSince, past the 60 that are allowed.
    expect(readingFlag(21_500, T0 + 112 * DAY, next)).toBe('stuck');
  });
});

describe.each(DIALECTS)('a meter imported with its last reading on %s', (dialect) => {
  let server: TestServer;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'meter-flags-'));
    server = await startTestServer(dialect);
    server.clock.now = T0 + 400 * DAY;
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('judges its first reading in the field against the imported one', async () => {
    await server.addUser('zhang', '张师傅', PASSWORD);
    const cookie = await server.login('zhang', PASSWORD);
    const readAt = localTimeText(T0 + 300 * DAY, server.timeZone);
    // '200.00' is 20 000 hundredths, so 15 000 one day later is lower. A volume without a time, or
    // a time without a volume, gives nothing to compare with, and the readings of those two meters
    // stay unflagged.
    await server.addMeters([
      meter('3303202410013', { CurrentData: '200.00', UpdateTime: readAt }),
      meter('3303202410020', { CurrentData: '200.00', UpdateTime: '' }),
      meter('3303202410037', { CurrentData: '', UpdateTime: readAt }),
    ]);
    for (const meterNo of ['3303202410013', '3303202410020', '3303202410037']) {
      const { reply } = await uploadReading(server, cookie, meterNo, 15_000, T0 + 301 * DAY);
      expect(reply['status']).toBe(1);
    }
    const exported = await runCommand(
      ['export-readings', '--format', 'ndjson'],
      { DATABASE_URL: server.database.url },
      dir,
    );
    const flags = exported.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { meter_no: string; flag: string | null });
    expect(flags.map(({ meter_no, flag }) => [meter_no, flag])).toEqual([
      ['3303202410013', 'lower'],
      ['3303202410020', null],
      ['3303202410037', null],
    ]);
  });
});
