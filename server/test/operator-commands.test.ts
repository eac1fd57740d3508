/*
 * Drives the operator's command line against the database of a running test server, once per
 * dialect, and checks exit codes, output, files and what the server answers afterwards. Each test
 * starts with its own directory, server, two meters and a signed-in reader, so record ids can be
 * written out as 1 and 2. Data goes in through HTTP uploads and comes out through commands that
 * are given the same DATABASE_URL. The server's clock is moved by hand, which makes the dates in
 * the expected exports exact.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildReadReply } from '@lanchuan/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_RECHECK_MS } from '../src/auth/sessions-plugin';
import { TEXT } from '../src/replies';
import { DIALECTS, listBody, meter, startTestServer, type TestServer } from '../testing/harness';
import { originalData, reading } from '../testing/readings';
import { runCommand } from '../testing/run-command';

const PASSWORD = 'operator password 1';
/**
 * One day in milliseconds. The export tests step the clock by it so that each record falls on a
 * date of its own.
 */
const DAY = 24 * 60 * 60_000;

/**
 * `volume` counts hundredths of a cubic metre: 123_456 here is exported as 1234.56. The closed
 * valve comes out as 阀关.
 */
const readingText = (volume: number) =>
  originalData(buildReadReply(reading({ volume, valve: 'closed' })));

describe.each(DIALECTS)('the operator’s commands on %s', (dialect) => {
  let server: TestServer;
  let dir: string;
  let cookie: string;
  // Commands run with `dir` as their working directory, so a bare file name such as `r.ndjson`
  // lands there. The password reaches `add-user` through METER_PASSWORD and is never an argument.
  const run = (args: string[]) =>
    runCommand(args, { DATABASE_URL: server.database.url, METER_PASSWORD: PASSWORD }, dir);
  // Reads `cookie` at the time of the call, so an upload after a new sign-in uses the new session.
  const upload = (OriginalData: string, headers: Record<string, string> = {}) =>
    server.post(
      '/ReceiveQueue/ADDReceiveQueue',
      { ValveStatus: '', OriginalData, CreateUser: null },
      { cookie, headers },
    );

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'meter-operator-'));
    server = await startTestServer(dialect);
    await server.addUser('zhang', '张师傅', PASSWORD);
    await server.addMeters([
      meter('3303202410013'),
      meter('3303202410021', { AreaName: '锦绣华庭' }),
    ]);
    cookie = await server.login('zhang', PASSWORD);
  });
  afterEach(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  describe('export-readings and export-valve-events', () => {
    // Leaves three records on three days, each at 08:30: a decoded reading on 2025-03-01, an
    // undecodable one on 03-02 and a valve event on 03-03. The ids and dates in the tests below
    // rest on this order.
    beforeEach(async () => {
      // Read offline two hours before it reached the server.
      const captured = new Date(server.clock.now - 2 * 60 * 60_000).toISOString();
      const reading = await upload(readingText(123_456), { 'capture-time': captured });
      expect(reading.reply['status']).toBe(1);
      // A new sign-in follows each jump of the clock, so the next upload doesn't depend on how
      // long a session lasts.
      server.clock.now += DAY;
      cookie = await server.login('zhang', PASSWORD);
      // The upload is answered with an error but kept all the same: it is row 2 of the exports
      // below.
      expect((await upload('["55","82"]')).reply['errorMsg']).toBe(TEXT.undecodable);
      server.clock.now += DAY;
      cookie = await server.login('zhang', PASSWORD);
      await server.post(
        '/ReceiveQueue/UpdataMeterDef',
        { MeterId: '3303202410021', ValveStatus: '阀开', ModifyUser: null },
        { cookie },
      );
    });

    it('writes every reading as CSV, decoded beside the raw OriginalData', async () => {
      const exported = await run(['export-readings']);
      expect(exported.code).toBe(0);
      // Lines end in CRLF, the last one too, so splitting leaves one empty string at the end. The
      // final check of this test expects exactly that and no third row.
      const lines = exported.stdout.split('\r\n');
      expect(lines[0]).toBe(
        '\uFEFFid,received_at,captured_at,user,account,outcome,meter_no,radio_address,volume_m3,valve,battery_v,rssi,snr,OriginalData,flag,AreaName,Building,UserCode,UserCnName,round',
      );
      // CSV puts a field holding quotes in quotes and doubles those inside: `["55","82"]` becomes
      // `"[""55"",""82""]"`.
      const quoted = `"${readingText(123_456).replaceAll('"', '""')}"`;
      // Meter number, radio address and user code stand in quotes although they hold no comma. The
      // capture time is the header's, two hours before the receipt.
      expect(lines[1]).toBe(
        `1,2025-03-01 08:30:00,2025-03-01 06:30:00,张师傅,zhang,updated,"3303202410013","02410013",1234.56,阀关,3.6,-77,6,${quoted},,岚川花园,1号楼,"U0013",王伟,`,
      );
      // Without a capture-time header the capture time equals the time of receipt. Nothing was
      // decoded, so the columns of the meter and its values stay empty while the raw text is kept.
      expect(lines[2]).toBe(
        '2,2025-03-02 08:30:00,2025-03-02 08:30:00,张师傅,zhang,undecodable,,,,,,,,"[""55"",""82""]",,,,,,',
      );
      expect(lines.slice(3)).toEqual(['']);
    });

    // A bare date in --until takes in that whole day: 2025-03-01 still keeps the reading of 08:30.
    // With a time the end is exclusive: until 2025-03-02 08:30:00 drops reading 2, received at
    // that very second. --since counts from midnight or from the second given.
    it.each([
      [['--since', '2025-03-02'], [2]],
      [['--until', '2025-03-01'], [1]],
      [['--since', '2025-03-01 08:30:01'], [2]],
      [['--since', '2025-03-01', '--until', '2025-03-02 08:30:00'], [1]],
      [['--since', '2025-03-03'], []],
    ])('keeps to the time range %j', async (range, ids) => {
      const exported = await run(['export-readings', ...range, '--format', 'ndjson']);
      // Empty lines are dropped before parsing, since the text after the last newline, or an
      // export without rows, would make JSON.parse throw.
      const rows = exported.stdout
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      expect(rows.map((row) => row['id'])).toEqual(ids);
    });

    it('writes NDJSON to a file, whole or not at all', async () => {
      const exported = await run(['export-readings', '--format', 'ndjson', '--out', 'r.ndjson']);
      expect(exported).toMatchObject({ code: 0, stdout: '' });
      const [first] = (await readFile(path.join(dir, 'r.ndjson'), 'utf8')).split('\n');
      // Unlike CSV, absent values are null and times carry their offset. Volume and battery stay
      // decimal strings while rssi and snr are numbers. The patterns fix the local time but leave
      // the offset open.
      expect(JSON.parse(first ?? '')).toEqual({
        id: 1,
        received_at: expect.stringMatching(/^2025-03-01T08:30:00[+-]\d{2}:\d{2}$/) as string,
        captured_at: expect.stringMatching(/^2025-03-01T06:30:00[+-]\d{2}:\d{2}$/) as string,
        user: '张师傅',
        account: 'zhang',
        outcome: 'updated',
        meter_no: '3303202410013',
        radio_address: '02410013',
        volume_m3: '1234.56',
        valve: '阀关',
        battery_v: '3.6',
        rssi: -77,
        snr: 6,
        OriginalData: readingText(123_456),
        flag: null,
        AreaName: '岚川花园',
        Building: '1号楼',
        UserCode: 'U0013',
        UserCnName: '王伟',
        round: null,
      });
      expect(existsSync(path.join(dir, 'r.ndjson.partial'))).toBe(false);
      // The name alone decides: the second export is in another format and is still refused.
      expect(await run(['export-readings', '--out', 'r.ndjson'])).toMatchObject({
        code: 1,
        stderr: 'r.ndjson exists already; name a new file.\n',
      });
    });

    it('writes the valve events, each with its account beside the display name', async () => {
      // Both users show as 张师傅, so only the account column tells their events apart.
      await server.addUser('zhang2', '张师傅', PASSWORD);
      await server.post(
        '/ReceiveQueue/UpdataMeterDef',
        { MeterId: '3303202410013', ValveStatus: '阀关', ModifyUser: null },
        { cookie: await server.login('zhang2', PASSWORD) },
      );
      const exported = await run(['export-valve-events']);
      expect(exported.stdout.split('\r\n')).toEqual([
        '\uFEFFid,created_at,captured_at,user,account,meter_no,ValveStatus,AreaName,Building,UserCode,UserCnName,round',
        '1,2025-03-03 08:30:00,2025-03-03 08:30:00,张师傅,zhang,"3303202410021",阀开,锦绣华庭,1号楼,"U0021",王伟,',
        '2,2025-03-03 08:30:00,2025-03-03 08:30:00,张师傅,zhang2,"3303202410013",阀关,岚川花园,1号楼,"U0013",王伟,',
        '',
      ]);
    });

    // Covers a date with the right form that the calendar lacks, a wrong form, an unknown format,
    // a range that ends before it begins, an option without its value and an unknown option.
    it.each([
      [['--since', '2025-02-30'], /--since "2025-02-30" is not a time that exists/],
      [['--since', '2025/03/01'], /--since must be YYYY-MM-DD/],
      [['--format', 'xml'], /--format must be csv, ndjson or xlsx/],
      [['--since', '2025-03-02', '--until', '2025-03-01 00:00:00'], /--until must be later/],
      [['--out'], /Usage: meter-server export-readings/],
      [['--everything', 'x'], /Usage/],
    ])('refuses %j', async (args, message) => {
      const exported = await run(['export-readings', ...args]);
      expect(exported.code).toBe(1);
      expect(exported.stderr).toMatch(message);
      expect(exported.stdout).toBe('');
    });
  });

  it('disable-user ends the sessions and refuses sign-in until enable-user', async () => {
    expect(await run(['disable-user', 'zhang'])).toMatchObject({ code: 0 });
    // The old cookie is tried only after the recheck interval, so a session may outlive the
    // command by up to that long.
    server.clock.now += SESSION_RECHECK_MS;
    const list = await server.post('/AppUser/GetUserMeterList', listBody(), { cookie });
    expect(list.reply['errorMsg']).toBe(TEXT.noSession);
    // The password is right here, so the refusal comes from the account's state, and no cookie may
    // be set.
    const refused = await server.post('/AppUser/ValiteUser', {
      UserAccount: 'zhang',
      Password: PASSWORD,
    });
    expect(refused.reply).toMatchObject({ status: 0, errorMsg: TEXT.accountDisabled });
    expect(refused.cookies).toHaveLength(0);
    // The wrong password is told as ever: the state of an account is no answer to a guess.
    const guessed = await server.post('/AppUser/ValiteUser', {
      UserAccount: 'zhang',
      Password: 'a guess',
    });
    expect(guessed.reply['errorMsg']).toBe(TEXT.loginFailed);

    expect(await run(['enable-user', 'zhang'])).toMatchObject({ code: 0 });
    expect(await server.login('zhang', PASSWORD)).toMatch(/^meter_session=/);
    expect(await run(['disable-user', 'nobody'])).toMatchObject({
      code: 1,
      stderr: 'There is no user nobody.\n',
    });
  });

  it('writes backups and exports for the owner alone whatever the umask, and nothing beside them', async () => {
    // The backup command makes a copy on SQLite only, so `copy.db` is expected there alone.
    const written = ['readings.csv', 'valves.ndjson', ...(dialect === 'sqlite' ? ['copy.db'] : [])];
    // A copy cut short earlier, as the umask left it.
    if (dialect === 'sqlite') {
      await writeFile(path.join(dir, 'copy.db.partial'), 'cut short', { mode: 0o644 });
    }
    // Under this umask a file created with the usual 0o666 would end as 0o664, readable by others,
    // so 0o600 below has to be set on purpose. The umask belongs to the whole process and is put
    // back in `finally`.
    const umask = process.umask(0o002);
    try {
      expect((await run(['export-readings', '--out', 'readings.csv'])).code).toBe(0);
      expect(
        (await run(['export-valve-events', '--format', 'ndjson', '--out', 'valves.ndjson'])).code,
      ).toBe(0);
      if (dialect === 'sqlite') expect((await run(['backup', 'copy.db'])).code).toBe(0);
    } finally {
      process.umask(umask);
    }
    // The listing must match exactly, which also shows that the planted `copy.db.partial` is gone.
    expect((await readdir(dir)).sort()).toEqual(written.sort());
    for (const name of written) {
      // The mask strips the file type bits from the mode. The name is compared along with it so
      // that a failure tells which file it was.
      expect({ name, mode: (await stat(path.join(dir, name))).mode & 0o777 }).toEqual({
        name,
        mode: 0o600,
      });
    }
  });

  it.runIf(dialect === 'sqlite')('backup refuses to overwrite a file or the database', async () => {
    expect((await run(['backup', 'copy.db'])).code).toBe(0);
    expect(await run(['backup', 'copy.db'])).toMatchObject({
      code: 1,
      stderr: 'copy.db exists already; name a new file.\n',
    });
  });

  it.runIf(dialect === 'postgres')('backup points to pg_dump on PostgreSQL', async () => {
    expect((await run(['backup', 'copy.db'])).stderr).toMatch(/pg_dump/);
  });

  it('add-user --areas warns of an area no meter is in, names the nearest, and adds the user', async () => {
    await server.addMeters([meter('3303202410039', { AreaName: '滨江一号' })]);
    // 岚川花圆 differs from 岚川花园 in its last character, and the latter is named first. It is a warning
    // only: the exit code is 0 and the area is stored as typed.
    const added = await run(['add-user', 'li', '--name', '李师傅', '--areas', '岚川花圆,锦绣华庭']);
    expect(added).toMatchObject({
      code: 0,
      stderr:
        'No meter is in area 岚川花圆 (yet). The nearest known areas: 岚川花园, 滨江一号, 锦绣华庭.\n',
    });
    expect(added.stdout).toContain('It sees only: 岚川花圆, 锦绣华庭.');
    expect(await server.login('li', PASSWORD)).toMatch(/^meter_session=/);
    expect((await run(['add-user', 'li', '--name', '李师傅', '--areas', '锦绣华庭'])).stderr).toBe(
      '',
    );
  });

  it('add-user --areas keeps the areas, and without it an existing user keeps them', async () => {
    // The list mixes a full-width and an ASCII comma and ends in a separator with a space. Both
    // commas split, and the blank last entry is dropped.
    expect(
      (await run(['add-user', 'li', '--name', '李师傅', '--areas', '锦绣华庭，岚川花园, '])).stdout,
    ).toContain('It sees only: 锦绣华庭, 岚川花园.');
    const areas = async () =>
      (
        await server.db
          .selectFrom('user_areas')
          .innerJoin('users', 'users.id', 'user_areas.user_id')
          .select('AreaName')
          .where('account', '=', 'li')
          .orderBy('AreaName')
          .execute()
      ).map((row) => row.AreaName);
    expect(await areas()).toEqual(['岚川花园', '锦绣华庭'].sort());
    // Naming an existing account without --areas leaves its two areas as they were.
    await run(['add-user', 'li', '--name', '李师傅']);
    expect(await areas()).toHaveLength(2);
    await run(['add-user', 'li', '--name', '李师傅', '--areas', '']);
    expect(await areas()).toEqual([]);
  });
});
