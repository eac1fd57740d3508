/*
 * Runs the export commands against a test server with real uploads and checks what comes out as
 * CSV, xlsx and NDJSON. Each test gets its own server, database and scratch directory, with two
 * users and two meters; nested setups then add readings, valve changes or a round over HTTP or the
 * command line. One group opens the files in LibreOffice Calc, because only a spreadsheet shows
 * whether a text is taken for a formula or a code for a number. The others read NDJSON, where
 * filters, skip records and rounds can be compared row by row, and import an exported meter file
 * again.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildReadReply } from '@lanchuan/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, meter, startTestServer, type TestServer } from '../testing/harness';
import { originalData, reading } from '../testing/readings';
import { runCommand } from '../testing/run-command';
import { openInCalc, type SheetCell } from '../testing/spreadsheet-cells';

const PASSWORD = 'export password 1';
const HOUR = 3_600_000;
/**
 * Also the display name of zhang, so rows uploaded by zhang carry it into the user columns.
 */
const HOSTILE_NAME = "=cmd|' /C calc'!A0";
/** Texts a spreadsheet would take for formulas, among them one in full-width letters. */
const HOSTILE = [
  HOSTILE_NAME,
  '=HYPERLINK("http://e.x","点我")',
  '+1',
  '@x',
  '-1+1',
  '\tx',
  '\rx',
  '＝1+1',
];
/** A meter number and a customer code that are text for all their digits. */
const ZERO_METER = '0303202410013';
/**
 * Read as a number, this would come back as 2410000, without its leading zero.
 */
const ZERO_CODE = '02410000';

/**
 * Volumes are in hundredths of a cubic metre: 123_456 is exported as 1234.56. No address is given,
 * and the default of reading() belongs to ZERO_METER.
 */
const readingOf = (volume: number) =>
  originalData(buildReadReply(reading({ volume, valve: 'closed' })));
/**
 * Applied to both sides of a comparison, so that only the kind of line break may differ: '\rx' and
 * '\nx' both become '\nx'.
 */
const lines = (text: string) => text.replace(/\r\n?/g, '\n');

describe.each(DIALECTS)('exports on %s', (dialect) => {
  let server: TestServer;
  let dir: string;
  // Refilled under the same two keys before each test, so no session of an earlier server is used.
  const cookies = new Map<string, string>();
  // Commands run with the scratch directory as the last argument; a relative --out such as
  // meters.csv ends up there.
  const run = (args: string[]) => runCommand(args, { DATABASE_URL: server.database.url }, dir);
  // Checks for success before parsing, so a failed command is not mistaken for an empty export.
  // Dropping empty lines removes the piece after the last newline and turns empty output into [].
  const ndjson = async (args: string[]) => {
    const exported = await run([...args, '--format', 'ndjson']);
    expect(exported).toMatchObject({ code: 0, stderr: '' });
    return exported.stdout
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  };
  // Without capturedAt no capture-time header is sent at all, which is how an upload made online
  // looks here.
  const post = (account: string, url: string, body: unknown, capturedAt?: number) =>
    server.post(url, body, {
      cookie: cookies.get(account) ?? '',
      headers:
        capturedAt === undefined ? {} : { 'capture-time': new Date(capturedAt).toISOString() },
    });
  // OriginalData goes out as given, so a test can also send a text that is no complete reading.
  const uploadReading = (account: string, OriginalData: string, capturedAt?: number) =>
    post(
      account,
      '/ReceiveQueue/ADDReceiveQueue',
      { ValveStatus: '', OriginalData, CreateUser: null },
      capturedAt,
    );

  // The accounts must exist before they can sign in. The meters lie in different areas: ZERO_METER
  // in the default 岚川花园, the other in 锦绣华庭, which the area filters and the round rely on.
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'meter-export-'));
    server = await startTestServer(dialect);
    await server.addUser('zhang', HOSTILE_NAME, PASSWORD);
    await server.addUser('li', '李师傅', PASSWORD);
    await server.addMeters([
      meter(ZERO_METER, { UserCode: ZERO_CODE, UserCnName: '王伟' }),
      meter('3303202410021', { AreaName: '锦绣华庭', UserCnName: '陈静' }),
    ]);
    for (const account of ['zhang', 'li'])
      cookies.set(account, await server.login(account, PASSWORD));
  });
  // Closing the server also drops its database, so this comes before the directory is removed.
  afterEach(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  describe('opened in LibreOffice Calc', () => {
    // Runs after the outer setup. It leaves one reading on ZERO_METER and, on the other meter, one
    // valve change per hostile text.
    beforeEach(async () => {
      expect((await uploadReading('zhang', readingOf(123_456))).reply['status']).toBe(1);
      // Sent one after another, not in parallel: the test compares the exported rows with HOSTILE
      // in this order.
      for (const ValveStatus of HOSTILE) {
        const body = { MeterId: '3303202410021', ValveStatus, ModifyUser: null };
        expect((await post('zhang', '/ReceiveQueue/UpdataMeterDef', body)).reply['status']).toBe(1);
      }
    });

    const exported = async (command: string, format: 'csv' | 'xlsx') => {
      const file = path.join(dir, `${command}.${format}`);
      expect((await run([command, '--format', format, '--out', file])).code).toBe(0);
      return file;
    };
    // Finds a column by its header text, so the tests do not depend on column positions. A missing
    // header gives -1 and fails here, instead of yielding a column of undefined cells. The header
    // row itself is left out of the result.
    const column = (cells: SheetCell[][], name: string) => {
      const at = cells[0]?.findIndex((cell) => cell.text === name) ?? -1;
      expect(at).toBeGreaterThanOrEqual(0);
      return cells.slice(1).map((row) => row[at]);
    };
    // Compares the offending cells with an empty list rather than counting them, so a failure
    // shows which cells hold formulas.
    const noFormula = (cells: SheetCell[][]) =>
      expect(cells.flat().filter((cell) => cell.formula !== undefined)).toEqual([]);

    // The control for the tests below: if Calc were opened in a way that never reports formulas,
    // noFormula would pass on anything.
    it('takes the formula of a CSV file that is not made inert: the check sees formulas', async () => {
      const file = path.join(dir, 'raw.csv');
      await writeFile(file, `ValveStatus\r\n=1+1\r\n`);
      // Row 1 is the line below the header. Calc has computed the text, hence a float cell with a
      // formula.
      expect((await openInCalc(file))[1]?.[0]).toMatchObject({ type: 'float', formula: 'of:=1+1' });
    });

    it.each(['csv', 'xlsx'] as const)(
      'holds no formula in %s: every hostile text stays text',
      async (format) => {
        const cells = await openInCalc(await exported('export-valve-events', format));
        noFormula(cells);
        // The export puts an apostrophe before each text, and it stays visible as part of the
        // cell: '+1' is read back as "'+1", of type string.
        expect(
          column(cells, 'ValveStatus').map((cell) => ({
            type: cell?.type,
            text: lines(cell?.text ?? ''),
          })),
        ).toEqual(HOSTILE.map((text) => ({ type: 'string', text: lines(`'${text}`) })));
        // The set folds the eight rows into one value, so a single row with another form of the
        // name would fail.
        expect(new Set(column(cells, 'user').map((cell) => cell?.text))).toEqual(
          new Set([`'${HOSTILE_NAME}`]),
        );
        expect(column(cells, 'AreaName')[0]?.text).toBe('锦绣华庭');
      },
    );

    it('keeps Chinese, codes as text and numbers as numbers in CSV, with a byte-order mark', async () => {
      const file = await exported('export-readings', 'csv');
      // The UTF-8 byte-order mark, by which a spreadsheet can tell the encoding of the Chinese
      // texts.
      expect([...(await readFile(file)).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // CSV has no cell types. Quoted fields are taken as text here, so that 0303202410013 does
      // not turn into 303202410013, while unquoted volumes and signal strengths still arrive as
      // numbers.
      const cells = await openInCalc(file, { quotedAsText: true });
      noFormula(cells);
      expect(cells[0]?.[0]?.text).toBe('id');
      expect(column(cells, 'user')[0]).toMatchObject({ type: 'string', text: `'${HOSTILE_NAME}` });
      expect(column(cells, 'UserCnName')[0]?.text).toBe('王伟');
      expect(column(cells, 'AreaName')[0]?.text).toBe('岚川花园');
      expect(column(cells, 'meter_no')[0]).toMatchObject({ type: 'string', text: ZERO_METER });
      expect(column(cells, 'UserCode')[0]).toMatchObject({ type: 'string', text: ZERO_CODE });
      expect(column(cells, 'volume_m3')[0]).toMatchObject({ type: 'float', value: '1234.56' });
      expect(column(cells, 'rssi')[0]).toMatchObject({ type: 'float', value: '-77' });

      // Without --out the export goes to standard output. With a mark in front, the text would not
      // start with "id,".
      const machine = await run(['export-readings', '--no-bom']);
      expect(machine.stdout.startsWith('id,')).toBe(true);
    });

    it('writes xlsx that opens with codes as text, volumes of two decimals and times as dates', async () => {
      // Needs no quotedAsText, since an xlsx file stores the type of each cell itself.
      const cells = await openInCalc(await exported('export-readings', 'xlsx'));
      noFormula(cells);
      expect(column(cells, 'user')[0]).toMatchObject({ type: 'string', text: `'${HOSTILE_NAME}` });
      expect(column(cells, 'UserCnName')[0]?.text).toBe('王伟');
      expect(column(cells, 'meter_no')[0]).toMatchObject({ type: 'string', text: ZERO_METER });
      // The last eight digits of ZERO_METER; the leading zero shows that this column is text too.
      expect(column(cells, 'radio_address')[0]).toMatchObject({ type: 'string', text: '02410013' });
      expect(column(cells, 'UserCode')[0]).toMatchObject({ type: 'string', text: ZERO_CODE });
      expect(column(cells, 'volume_m3')[0]).toMatchObject({
        type: 'float',
        value: '1234.56',
        text: '1234.56',
      });
      expect(column(cells, 'rssi')[0]).toMatchObject({ type: 'float', value: '-77', text: '-77' });
      // The clock has not moved from START_TIME, which is 08:30 on 1 March. The value is a true
      // date, the text its display format.
      expect(column(cells, 'received_at')[0]).toMatchObject({
        type: 'date',
        value: '2025-03-01T08:30:00',
        text: '2025-03-01 08:30:00',
      });
    });
  });

  describe('filtered', () => {
    // Leaves three readings. Reading 1 is zhang's on ZERO_METER, captured on 27 February at 08:30
    // and received on 1 March. Readings 2 and 3 are li's, received an hour later: one on the meter
    // in 锦绣华庭, one that belongs to no meter and therefore matches no area.
    beforeEach(async () => {
      // Read offline two days before it reached the server.
      await uploadReading('zhang', readingOf(100_000), server.clock.now - 48 * HOUR);
      server.clock.now += HOUR;
      await post('li', '/ReceiveQueue/UpdataMeterDef', {
        MeterId: '3303202410021',
        ValveStatus: '阀开',
        ModifyUser: null,
      });
      // The address is the last eight digits of meter 3303202410021.
      const other = originalData(buildReadReply(reading({ address: '02410021', volume: 5_000 })));
      await uploadReading('li', other);
      await uploadReading('li', '["55","82"]');
    });

    // Filters combine, so li and zhang within 锦绣华庭 leave only reading 2. Lists may be split by a
    // full-width comma as well. Dates go by receipt unless --by captured is given: --until
    // 2025-02-27 finds nothing by receipt, but by capture it includes reading 1, as the named day
    // counts in full. Li's uploads carry no capture time and are still found by --by captured.
    it.each([
      [[], [1, 2, 3]],
      [['--areas', '岚川花园'], [1]],
      [
        ['--areas', '岚川花园，锦绣华庭'],
        [1, 2],
      ],
      [
        ['--users', 'li'],
        [2, 3],
      ],
      [['--users', 'li,zhang', '--areas', '锦绣华庭'], [2]],
      [['--by', 'captured', '--until', '2025-02-27'], [1]],
      [['--until', '2025-02-27'], []],
      [
        ['--by', 'captured', '--since', '2025-02-28', '--users', 'li'],
        [2, 3],
      ],
    ])('export-readings %j gives readings %j', async (args, ids) => {
      expect((await ndjson(['export-readings', ...args])).map((row) => row['id'])).toEqual(ids);
    });

    it('applies the same filters to valve events', async () => {
      // In this group zhang has only uploaded a reading, and li made the one valve change.
      expect(await ndjson(['export-valve-events', '--users', 'zhang'])).toEqual([]);
      expect(await ndjson(['export-valve-events', '--areas', '锦绣华庭'])).toMatchObject([
        { account: 'li', meter_no: '3303202410021', ValveStatus: '阀开', UserCnName: '陈静' },
      ]);
    });

    it.each([
      [['export-readings', '--by', 'sent'], /--by must be captured or received, not "sent"/],
      [['export-readings', '--areas', ','], /--areas names none/],
      [['export-readings', '--no-bom', '--no-bom'], /--no-bom is given twice/],
      [['export-meters', '--since', '2025-03-01'], /Usage: meter-server export-meters \[--areas/],
    ])('refuses %j', async (args, message) => {
      // A refused command must leave standard output empty, so that nothing reaches a file or pipe
      // it feeds.
      const refused = await run(args);
      expect(refused).toMatchObject({ code: 1, stdout: '' });
      expect(refused.stderr).toMatch(message);
    });
  });

  describe('of skip records, rounds and meters', () => {
    // The round covers ZERO_METER only, the one meter in 岚川花园, and runs through March, in which
    // the server's clock stands.
    beforeEach(async () => {
      const added = await run([
        'add-round',
        '三月',
        '--from',
        '2025-03-01',
        '--to',
        '2025-03-31',
        '--areas',
        '岚川花园',
        '--readers',
        'zhang,li',
      ]);
      expect(added.code).toBe(0);
    });

    it('writes each skip record with its code’s text, its photo and its round', async () => {
      const skip = (PhotoId: string | null, SkipCode: number, SkipNote: string) =>
        post('zhang', '/AppRound/AddSkipRecord', {
          MeterNo: ZERO_METER,
          SkipCode,
          SkipNote,
          PhotoId,
          CreateUser: null,
        });
      // One record for each state of photo_stored: a photo named and stored gives yes, one named
      // but not stored gives no, and no photo at all gives null.
      expect((await skip('photo-1', 9, '门锁了')).reply['status']).toBe(1);
      expect((await skip('photo-2', 1, '')).reply['status']).toBe(1);
      expect((await skip(null, 3, '')).reply['status']).toBe(1);
      const zhang = await server.db
        .selectFrom('users')
        .select('id')
        .where('account', '=', 'zhang')
        .executeTakeFirstOrThrow();
      // Only photo-1 gets a row, with the same user, photo id and meter as the first skip record.
      await server.db
        .insertInto('photos')
        .values({
          user_id: zhang.id,
          photo_id: 'photo-1',
          meter_no: ZERO_METER,
          jpeg: Uint8Array.of(0xff, 0xd8),
          sha256: '-',
          width: 1,
          height: 1,
          user_name: HOSTILE_NAME,
          received_at: server.clock.now,
          captured_at: server.clock.now,
        })
        .execute();
      const rows = await ndjson(['export-skips']);
      expect(
        rows.map(({ skip_code, skip_text, skip_note, photo_id, photo_stored }) => ({
          skip_code,
          skip_text,
          skip_note,
          photo_id,
          photo_stored,
        })),
      ).toEqual([
        {
          skip_code: 9,
          skip_text: '其他',
          skip_note: '门锁了',
          photo_id: 'photo-1',
          photo_stored: 'yes',
        },
        {
          skip_code: 1,
          skip_text: '无法入户',
          skip_note: '',
          photo_id: 'photo-2',
          photo_stored: 'no',
        },
        { skip_code: 3, skip_text: '用户拒绝', skip_note: '', photo_id: null, photo_stored: null },
      ]);
      expect(rows[0]).toMatchObject({
        account: 'zhang',
        meter_no: ZERO_METER,
        UserCode: ZERO_CODE,
        round: '三月',
      });
    });

    // The second reading is received on 1 March like the others but captured on 28 February, so
    // its null shows that the capture time decides about the round.
    it('names the round whose period and meters hold a reading', async () => {
      await uploadReading('zhang', readingOf(100_000));
      // Before the round's first day; and a meter the round does not cover.
      await uploadReading('zhang', readingOf(100_500), server.clock.now - 24 * HOUR);
      await uploadReading('li', originalData(buildReadReply(reading({ address: '02410021' }))));
      expect((await ndjson(['export-readings'])).map((row) => row['round'])).toEqual([
        '三月',
        null,
        null,
      ]);
    });

    it('writes the meters with their latest readings as a CSV file that imports again', async () => {
      await uploadReading('zhang', readingOf(123_456));
      const exported = await run(['export-meters', '--areas', '岚川花园', '--out', 'meters.csv']);
      expect(exported).toMatchObject({ code: 0, stderr: 'Exported 1 records to meters.csv.\n' });
      // The third piece is what follows the last line break; that it is empty proves one record
      // and a closing CRLF.
      const [header, first, end] = (await readFile(path.join(dir, 'meters.csv'), 'utf8')).split(
        '\r\n',
      );
      expect(header).toBe(
        '\uFEFFMeterNo,AreaName,Building,CurrentData,ValveStatus,UserCode,UserCnName,RSSI,SNR,MobilePhone1,MobilePhone2,AreaAddress,AddressDetails,ModifyUserName,UpdateTime,WalkOrder',
      );
      // Digit-only codes and phone numbers are quoted, the volume is not, and the hostile name has
      // its apostrophe. The final comma stands before an empty WalkOrder.
      expect(first).toBe(
        `"${ZERO_METER}",岚川花园,1号楼,1234.56,阀关,"${ZERO_CODE}",王伟,-77,6,"13800000000",,岚川市滨江区岚川大道88号,1单元101,'${HOSTILE_NAME},2025-03-01 08:30:00,`,
      );
      expect(end).toBe('');
      const meters = await ndjson(['export-meters']);
      // The offset is left open because the test sets no time zone. The second meter has never
      // been read, hence null.
      expect(meters.map((m) => m['UpdateTime'])).toEqual([
        expect.stringMatching(/^2025-03-01T08:30:00[+-]\d\d:\d\d$/),
        null,
      ]);

      // Counting the meter as updated, not added, shows that its number came through the file with
      // the leading zero intact and that the mark at the start did not spoil the MeterNo header.
      const imported = await run(['import-meters', 'meters.csv']);
      expect(imported).toMatchObject({
        code: 0,
        stdout: 'Imported 1 meters: 0 added, 1 updated.\n',
      });
    });
  });
});
