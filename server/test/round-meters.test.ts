/*
 * Checks how a reader walks through the meters of a round: their order, paging, state filters,
 * text search and the exact bytes of the replies, and then how skip records are refused or stored.
 * The meters are imported from a CSV text into one server for a given dialect, with a single round
 * over both areas and li and zhang as its readers. The tests run in order on shared data: the
 * first ones need a round without readings or skips, and the reading and the skip stored by the
 * filter test are relied on by those after it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';
import { OPERATION_PATHS, OPERATIONS, SHARED_TEXT } from '@lanchuan/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT } from '../src/replies';
import { DIALECTS, startTestServer, type TestServer } from '../testing/harness';
import { everyRoundMeter, marchRound, uploadReading, uploadSkip } from '../testing/rounds';
import { runCommand } from '../testing/run-command';

const PASSWORD = 'walk password 1';
const HOME = '岚川花园';
const OTHER = '锦绣华庭';
/**
 * March is month 2 here. The fixed hour makes repeated calls for a day give the same instant,
 * which the test of repeated skip records depends on.
 */
const at = (day: number) => new Date(2025, 2, day, 10).getTime();

/** Two buildings walked in the order the file gives, one by meter number, one in another area. */
const METERS = `MeterNo,AreaName,Building,WalkOrder,UserCnName,UserCode,AreaAddress,AddressDetails
3303202410013,${HOME},1号楼,3,王伟,U0013,岚川大道88号,1单元101
3303202410021,${HOME},1号楼,1,李娜,U0021,岚川大道88号,1单元102
3303202410039,${HOME},1号楼,,张敏,U0039,岚川大道88号,2单元201
3303202410047,${HOME},1号楼,2,刘洋,U0047,岚川大道88号,2单元202
3303202410055,${HOME},2号楼,,陈静,U0055,岚川大道90号,1单元101
3303202410063,${HOME},2号楼,,杨帆,A1234,岚川大道90号,1单元102
3303202410071,${OTHER},1号楼,,赵磊,U0071,锦绣路1号,101
`;
/**
 * In 1号楼 of HOME the WalkOrder values 1, 2 and 3 belong to the meters ending in 0021, 0047 and
 * 0013, and 0039, which has none, comes after them. 2号楼 has no WalkOrder and goes by number. The
 * meter of OTHER is last.
 */
const WALK = [
  '3303202410021',
  '3303202410047',
  '3303202410013',
  '3303202410039',
  '3303202410055',
  '3303202410063',
  '3303202410071',
];

describe.each(DIALECTS)('a round’s meters on %s', (dialect) => {
  let server: TestServer;
  let dir: string;
  let roundId: number;
  const cookies = new Map<string, string>();
  const cookie = (account: string) => cookies.get(account) ?? '';
  const run = (args: string[]) => runCommand(args, { DATABASE_URL: server.database.url }, dir);
  // The body is spread after the defaults, so a test names just the members it changes, RoundId
  // included.
  const page = (account: string, body: Record<string, unknown>) =>
    server.post(
      '/AppRound/GetRoundMeters',
      { RoundId: roundId, State: '', Search: '', Cursor: '', PageSize: 10, ...body },
      { cookie: cookie(account) },
    );

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'meter-walk-'));
    server = await startTestServer(dialect);
    // Midnight at the start of April 1, so that the captures of March used below lie in the past.
    server.clock.now = new Date(2025, 3, 1).getTime();
    await writeFile(path.join(dir, 'meters.csv'), METERS);
    expect((await run(['import-meters', 'meters.csv'])).code).toBe(0);
    // li is the reader limited to an area. wang gets no limit but is left out of the round's
    // readers below, which is a different reason for not seeing it.
    await server.addUser('li', '李师傅', PASSWORD, [HOME]);
    await server.addUser('zhang', '张师傅', PASSWORD);
    await server.addUser('wang', '王师傅', PASSWORD);
    for (const account of ['li', 'zhang', 'wang']) {
      cookies.set(account, await server.login(account, PASSWORD));
    }
    const added = await run(
      marchRound('三月', '--areas', `${HOME},${OTHER}`, '--readers', 'li,zhang'),
    );
    expect(added.code).toBe(0);
    // The round just added is the only one in this database, so no condition is needed to find its
    // id.
    roundId = (await server.db.selectFrom('rounds').select('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('pages the meters in walking order, by building, with the records’ members', async () => {
    const { first, rows } = await everyRoundMeter(server, cookie('zhang'), roundId);
    expect(rows.map((r) => r['MeterNo'])).toEqual(WALK);
    // The full row is compared, so a member added to the reply or taken from it shows up here.
    // Nothing has been uploaded yet, hence the null state, volume and use members.
    expect(rows[0]).toEqual({
      MeterNo: '3303202410021',
      AreaName: HOME,
      Building: '1号楼',
      WalkOrder: 1,
      UserCode: 'U0021',
      UserCnName: '李娜',
      AreaAddress: '岚川大道88号',
      AddressDetails: '1单元102',
      State: 'left',
      ReadVolume: null,
      StateAt: null,
      SkipCode: null,
      SkipNote: '',
      LastVolume: null,
      LastReadAt: null,
      VolumeSince: null,
      DailyUse: null,
    });
    expect(first['round']).toMatchObject({ RoundName: '三月', FirstDay: '2025-03-01', Total: 7 });
    // The round and its areas come with the first page alone; a page asked for by cursor brings
    // just more meters.
    const second = await page('zhang', { Cursor: first['next'], PageSize: 2 });
    expect(second.reply).not.toHaveProperty('round');
    expect(second.reply).not.toHaveProperty('areas');
  });

  it('shows a reader limited to areas only their meters, and counts only them', async () => {
    const { first, rows } = await everyRoundMeter(server, cookie('li'), roundId);
    // The seventh meter of the walk is in OTHER, which li may not see; the total and the list of
    // areas shrink along with the rows.
    expect(rows.map((r) => r['MeterNo'])).toEqual(WALK.slice(0, 6));
    expect(first['round']).toMatchObject({ Total: 6 });
    expect((first['areas'] as { AreaName: string }[]).map((a) => a.AreaName)).toEqual([HOME]);
  });

  it('lists a round to its readers only; to anyone else it is gone', async () => {
    const listed = async (account: string) =>
      (
        (await server.post('/AppRound/GetRoundList', {}, { cookie: cookie(account) })).reply[
          'rounds'
        ] as { RoundId: number }[]
      ).map((r) => r.RoundId);
    expect(await listed('zhang')).toEqual([roundId]);
    expect(await listed('wang')).toEqual([]);
    // Someone who is not a reader gets the same text as for a round id that does not exist, so the
    // reply does not tell the two apart.
    expect((await page('wang', {})).reply).toMatchObject({
      status: 0,
      errorMsg: SHARED_TEXT.roundGone,
    });
    expect((await page('zhang', { RoundId: roundId + 1 })).reply['errorMsg']).toBe(
      SHARED_TEXT.roundGone,
    );
    const signedOut = await server.post('/AppRound/GetRoundList', {});
    expect(signedOut.reply['errorMsg']).toBe(SHARED_TEXT.noSession);
  });

  it('filters by state and by a text in the number, name, code or address', async () => {
    // These two uploads change the shared data: from here on 0013 is read and 0055 is skipped,
    // which leaves five of the seven meters left.
    expect(
      (await uploadReading(server, cookie('zhang'), '3303202410013', 500, at(3))).reply['status'],
    ).toBe(1);
    expect((await uploadSkip(server, cookie('li'), '3303202410055', at(4))).reply['status']).toBe(
      1,
    );
    const numbers = async (body: Record<string, unknown>) =>
      (await everyRoundMeter(server, cookie('zhang'), roundId, body)).rows.map((r) => r['MeterNo']);
    expect(await numbers({ State: 'read' })).toEqual(['3303202410013']);
    expect(await numbers({ State: 'skipped' })).toEqual(['3303202410055']);
    expect(await numbers({ State: 'left' })).toHaveLength(5);
    // The text may stand anywhere in the member: 10039 is the end of the number 3303202410039. A
    // single character such as 杨 is enough too.
    expect(await numbers({ Search: '10039' })).toEqual(['3303202410039']);
    expect(await numbers({ Search: '杨' })).toEqual(['3303202410063']);
    expect(await numbers({ Search: 'A12' })).toEqual(['3303202410063']);
    expect(await numbers({ Search: '90号' })).toEqual(['3303202410055', '3303202410063']);
    // Both meters are in 2单元 and come back in walking order, 0047 before 0039, not by number.
    expect(await numbers({ Search: '2单元', State: 'left' })).toEqual([
      '3303202410047',
      '3303202410039',
    ]);
    // A percent sign is searched for as itself. Taken as the wildcard of SQL's LIKE it would match
    // all seven meters.
    expect(await numbers({ Search: '%' })).toEqual([]);
  });

  it('finds by a search exactly the meters a naive filter of every member finds', async () => {
    const searched = ['MeterNo', 'UserCnName', 'UserCode', 'AreaAddress', 'AddressDetails'];
    // The same rows are fetched with the state but without the search and then filtered here with
    // includes. The rows keep their order, so the comparison checks the walk as well as the set.
    const naive = async (account: string, Search: string, State = '') =>
      (await everyRoundMeter(server, cookie(account), roundId, { State })).rows
        .filter((row) => searched.some((column) => String(row[column]).includes(Search)))
        .map((row) => row['MeterNo']);
    const found = async (account: string, Search: string, State = '') =>
      (await everyRoundMeter(server, cookie(account), roundId, { Search, State })).rows.map(
        (row) => row['MeterNo'],
      );
    // Some searches must find nothing. 号1单 would match only if address and details were joined, as
    // in 岚川大道88号 and 1单元101; 202410071 belongs to a meter outside li's area; the quote, percent
    // and underscore must be taken literally. By contrast, 410 with the state left gives li four
    // meters: 0021, 0047, 0039 and 0063.
    for (const [account, Search, State] of [
      ['zhang', '岚川大道', ''],
      ['zhang', '大道88号', 'left'],
      ['zhang', '1单元10', ''],
      ['li', '1单元10', ''],
      ['zhang', 'U00', 'read'],
      ['zhang', '3303202410', ''],
      ['li', '202410071', ''],
      ['li', '410', 'left'],
      ['zhang', '2410047', ''],
      ['zhang', '锦绣路1号', ''],
      ['zhang', 'A1234', ''],
      ['zhang', '号1单', ''],
      ['zhang', '"岚川', ''],
      ['zhang', '%号', ''],
      ['zhang', '_单元', ''],
    ] as const) {
      // The message names the account, text and state, since a failure inside the loop would not
      // show which case it was.
      expect(await found(account, Search, State), `${account} ${Search} ${State}`).toEqual(
        await naive(account, Search, State),
      );
    }
  });

  it('writes its replies byte for byte as the reply schemas’ serializer writes them', async () => {
    const serializer = SerializerSelector()({}, {});
    // Parses the reply and writes it again through the operation's schema. Equal text means that
    // the server's own writing agrees with the schema in the order of members, the escaping and
    // the form of numbers, which comparing parsed objects would miss.
    const asSchemaWrites = (name: 'roundList' | 'roundMeters', text: string) =>
      serializer({
        schema: OPERATIONS[name].reply,
        method: 'POST',
        url: OPERATION_PATHS[name],
        httpStatus: '200',
      })(JSON.parse(text));
    const list = await server.post('/AppRound/GetRoundList', {}, { cookie: cookie('zhang') });
    expect(list.body).toBe(asSchemaWrites('roundList', list.body));
    // The three bodies cover a page holding the full round, a search whose six matches need two
    // pages of three, and a filter by state.
    for (const body of [{}, { Search: '岚川', PageSize: 3 }, { State: 'skipped' }]) {
      const first = await page('zhang', body);
      expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(first.body).toBe(asSchemaWrites('roundMeters', first.body));
      // Checks the form of a follow-up page, which lacks the round and areas. Where next is null
      // the cursor goes back to the default that page sends.
      const next = await page('zhang', { ...body, Cursor: first.reply['next'] ?? '' });
      expect(next.body).toBe(asSchemaWrites('roundMeters', next.body));
    }
  });

  // The second cursor is valid base64url and valid JSON, so it gets past decoding and has to be
  // refused for its shape.
  it.each([
    ['a cursor no page gave', { Cursor: 'not-a-cursor' }],
    ['a cursor of the wrong shape', { Cursor: Buffer.from('[1,2]').toString('base64url') }],
    ['a page too large', { PageSize: 501 }],
    ['an unknown state', { State: 'done' }],
  ])('refuses %s with HTTP 400', async (_case, body) => {
    const response = await page('zhang', body);
    expect(response.statusCode).toBe(400);
    expect(String(response.reply['errorMsg'])).toMatch(/^请求格式错误：/);
  });

  describe('skip records', () => {
    // The meter and capture time are fixed by default, so two calls with the same body describe
    // the same capture. Headers passed in are spread last and can add an idempotency key or
    // replace the time.
    const skip = (account: string, body: Record<string, unknown>, headers = {}) =>
      server.post(
        '/AppRound/AddSkipRecord',
        {
          MeterNo: '3303202410039',
          SkipCode: 3,
          SkipNote: '',
          PhotoId: null,
          CreateUser: null,
          ...body,
        },
        {
          cookie: cookie(account),
          headers: { 'capture-time': new Date(at(6)).toISOString(), ...headers },
        },
      );
    // Ordered by id, so that at(-1) is the record stored last.
    const stored = () => server.db.selectFrom('skip_records').selectAll().orderBy('id').execute();

    // A note of two spaces counts as no note for code 9, and 201 characters is one over the limit.
    it.each([
      ['code 9 without a note', { SkipCode: 9, SkipNote: '  ' }],
      ['an unknown code', { SkipCode: 6 }],
      ['a note over 200 characters', { SkipNote: '长'.repeat(201) }],
      ['a photo id with a slash', { PhotoId: 'a/b' }],
    ])('refuses %s with HTTP 400 and keeps nothing', async (_case, body) => {
      // Counted beforehand rather than expected to be zero, because the filter test has already
      // stored a skip record.
      const before = (await stored()).length;
      const response = await skip('zhang', body);
      expect(response.statusCode).toBe(400);
      expect(await stored()).toHaveLength(before);
    });

    it('refuses a meter that does not exist, and one outside a limited reader’s areas', async () => {
      const before = (await stored()).length;
      expect((await skip('zhang', { MeterNo: '3303202419999' })).reply['errorMsg']).toBe(
        TEXT.meterMissing('3303202419999'),
      );
      expect((await skip('li', { MeterNo: '3303202410071' })).reply['errorMsg']).toBe(
        TEXT.outsideAreas,
      );
      // For a limited reader a number that does not exist gets the same reply as one outside the
      // areas, while zhang above is told that the meter is missing.
      expect((await skip('li', { MeterNo: '3303202419999' })).reply['errorMsg']).toBe(
        TEXT.outsideAreas,
      );
      expect(await stored()).toHaveLength(before);
    });

    it('keeps a record once, whether repeated under its key or by its capture', async () => {
      const before = (await stored()).length;
      const body = {
        SkipCode: 9,
        SkipNote: ' 家中无人 ',
        PhotoId: '0190a6f2-5e1c-7d2a-9b3c-1234567890ab',
      };
      const first = await skip('zhang', body, { 'idempotency-key': 'skip-1' });
      expect(first.reply).toMatchObject({ status: 1, message: '3303202410039' });
      // The same key with the same body returns the first reply again, byte for byte.
      const again = await skip('zhang', body, { 'idempotency-key': 'skip-1' });
      expect(again.body).toBe(first.body);
      // Sent without a key: the record is recognised by its capture, and the first reply comes
      // back once more.
      expect((await skip('zhang', body)).body).toBe(first.body);
      // A key already used for another body is refused with 422 instead of being answered with the
      // earlier reply.
      expect(
        (await skip('zhang', { ...body, SkipCode: 1 }, { 'idempotency-key': 'skip-1' })).statusCode,
      ).toBe(422);
      const records = await stored();
      // Four requests leave one new record. Its note is stored without the surrounding spaces, and
      // captured_at is the time from the capture-time header.
      expect(records).toHaveLength(before + 1);
      expect(records.at(-1)).toMatchObject({
        meter_no: '3303202410039',
        skip_code: 9,
        skip_note: '家中无人',
        photo_id: body.PhotoId,
        user_name: '张师傅',
        captured_at: at(6),
      });
      // 0039 has no reading, so the skip decides its state, and the row carries the trimmed note.
      const { rows } = await everyRoundMeter(server, cookie('zhang'), roundId, { Search: '10039' });
      expect(rows[0]).toMatchObject({ State: 'skipped', SkipCode: 9, SkipNote: '家中无人' });
    });
  });
});
