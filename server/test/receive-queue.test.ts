/*
 * Exercises the upload of readings and of valve operations against a running server, and the
 * parsing of OriginalData by itself. A malformed request is refused with HTTP 400 and leaves no
 * row. A well-formed reading that cannot be decoded or matched to one meter is answered with
 * status 0 under HTTP 200, yet its bytes are stored with the outcome. When one meter answers to
 * the address, the reading is stored and the meter's row takes over its values. The server tests
 * start from a new server with the same meters and a session for READER.
 */
import { buildReadReply, buildValveReply, buildWakeAck } from '@lanchuan/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localTimeText } from '../src/local-time';
import { originalDataBytes } from '../src/uploads/receive-queue';
import { volumeText } from '../src/uploads/reading-texts';
import { TEXT } from '../src/replies';
import { DIALECTS, listBody, meter, startTestServer, type TestServer } from '../testing/harness';
import { originalData, reading } from '../testing/readings';

const PASSWORD = 'upload password 1';
const READER = '抄表员甲';

const readingBody = (bytes: Uint8Array, CreateUser: string | null = READER) => ({
  ValveStatus: '',
  OriginalData: originalData(bytes),
  CreateUser,
});

describe.each(DIALECTS)('ADDReceiveQueue and UpdataMeterDef on %s', (dialect) => {
  let server: TestServer;
  let cookie: string;

  // The default is evaluated at the call, so an upload carries the session that beforeEach has
  // just opened. Passing undefined falls back to it as well, so this helper cannot send a request
  // without a session.
  const upload = (body: unknown, withCookie = cookie) =>
    server.post('/ReceiveQueue/ADDReceiveQueue', body, { cookie: withCookie });
  const setValve = (body: unknown) => server.post('/ReceiveQueue/UpdataMeterDef', body, { cookie });
  const meterRow = (MeterNo: string) =>
    server.db
      .selectFrom('meters')
      .selectAll()
      .where('MeterNo', '=', MeterNo)
      .executeTakeFirstOrThrow();
  // Ordered by id, which the burst test relies on to find the reading stored last.
  const readings = () => server.db.selectFrom('readings').selectAll().orderBy('id').execute();

  beforeEach(async () => {
    server = await startTestServer(dialect);
    await server.addUser('jia', READER, PASSWORD);
    await server.addUser('yi', '抄表员乙', PASSWORD);
    // 3303202410026 and 1100002410026 share their last 8 digits, so a reading from address
    // 02410026 has two candidates.
    await server.addMeters([
      meter('3303202410013'),
      meter('3303202410026'),
      meter('1100002410026'),
      meter('3303202410039'),
    ]);
    cookie = await server.login('jia', PASSWORD);
  });
  afterEach(() => server.close());

  it.each([
    ['open', '阀开'],
    ['closed', '阀关'],
    ['fault', '阀门故障'],
  ] as const)(
    'stores a reading with valve %s and brings its meter up to date',
    async (valve, text) => {
      const bytes = buildReadReply(reading({ valve }));
      const response = await upload(readingBody(bytes));
      expect(response.statusCode).toBe(200);
      expect(response.reply).toEqual({
        status: 1,
        hasError: false,
        errorMsg: '',
        message: '3303202410013',
      });

      // The volume 123 456 counts hundredths and is shown as '1234.56'; the decoded valve state
      // becomes the text that the list displays.
      expect(await meterRow('3303202410013')).toMatchObject({
        CurrentData: '1234.56',
        ValveStatus: text,
        RSSI: -77,
        SNR: 6,
        ModifyUserName: READER,
        UpdateTime: localTimeText(server.clock.now, server.timeZone),
      });
      // Comparing with a list of one also proves that the upload was stored once. The row keeps
      // the OriginalData text as it was sent, next to the values decoded from it.
      expect(await readings()).toEqual([
        expect.objectContaining({
          OriginalData: originalData(bytes),
          user_name: READER,
          received_at: server.clock.now,
          outcome: 'updated',
          meter_no: '3303202410013',
          volume: 123_456,
          valve,
          battery: 36,
        }),
      ]);
      // Reads the meter back through the list request too, since that is where a reader sees the
      // new values.
      const listed = await server.post(
        '/AppUser/GetUserMeterList',
        listBody({ MeterNo: '3303202410013' }),
        { cookie },
      );
      expect(listed.reply['rows']).toEqual([
        expect.objectContaining({ CurrentData: '1234.56', ValveStatus: text, RSSI: -77, SNR: 6 }),
      ]);
    },
  );

  // These bodies are valid hex lists, so their bytes are worth keeping even though no meter can be
  // updated. The checksum case flips all bits of the last byte but one, which is certain to change
  // it. meter_no stays null for the ambiguous address as well: neither candidate is picked.
  it.each([
    ['a wake acknowledgement', buildWakeAck(), TEXT.undecodable, 'undecodable'],
    [
      'a valve reply',
      buildValveReply({ address: '02410013', result: 'done' }),
      TEXT.undecodable,
      'undecodable',
    ],
    [
      'a read reply with a broken checksum',
      buildReadReply(reading()).map((b, i, all) => (i === all.length - 2 ? b ^ 0xff : b)),
      TEXT.undecodable,
      'undecodable',
    ],
    [
      'a reading of no known meter',
      buildReadReply(reading({ address: '99999999' })),
      TEXT.unknownMeter('99999999'),
      'unknown-meter',
    ],
    [
      'a reading that two meters answer to',
      buildReadReply(reading({ address: '02410026' })),
      TEXT.ambiguousMeter('02410026'),
      'ambiguous-meter',
    ],
  ])('keeps %s but answers status 0', async (_case, bytes, errorMsg, outcome) => {
    // Whole rows are compared before and after, so a changed UpdateTime or user name would be
    // noticed as well as a changed volume.
    const before = await server.db.selectFrom('meters').selectAll().orderBy('id').execute();
    const response = await upload(readingBody(bytes));
    expect(response.statusCode).toBe(200);
    expect(response.reply).toEqual({ status: 0, hasError: true, errorMsg, message: '' });
    expect(await readings()).toEqual([
      expect.objectContaining({ OriginalData: originalData(bytes), outcome, meter_no: null }),
    ]);
    expect(await server.db.selectFrom('meters').selectAll().orderBy('id').execute()).toEqual(
      before,
    );
  });

  // Here the text itself is not a proper list of bytes, so nothing is stored, unlike bytes that
  // merely fail to decode. 513 entries are one more than the 512 that are accepted.
  it.each([
    ['not JSON inside', 'not json'],
    ['an object', '{"55":"82"}'],
    ['an empty list', '[]'],
    ['lower-case digits', '["55","0a"]'],
    ['numbers', '[85,130]'],
    ['three-digit entries', '["055"]'],
    ['more bytes than a notification holds', JSON.stringify(Array(513).fill('00'))],
  ])('refuses OriginalData that is %s with HTTP 400 and keeps nothing', async (_case, text) => {
    const response = await upload({ ValveStatus: '', OriginalData: text, CreateUser: READER });
    expect(response.statusCode).toBe(400);
    expect(response.reply).toMatchObject({ status: 0, hasError: true });
    expect(await readings()).toEqual([]);
  });

  // The first two bodies are raw texts, the others objects with one field wrong. CreateUser has to
  // be present even when it is null. A lone surrogate is half of a UTF-16 pair and has no UTF-8
  // form, so it could not be stored as the text that was sent.
  it.each([
    ['not JSON', '{"ValveStatus":'],
    ['a list', '[]'],
    ['missing CreateUser', { ValveStatus: '', OriginalData: '["55"]' }],
    ['OriginalData as a list', { ValveStatus: '', OriginalData: ['55'], CreateUser: null }],
    ['CreateUser as a number', { ValveStatus: '', OriginalData: '["55"]', CreateUser: 7 }],
    ['oversized', { ValveStatus: '', OriginalData: '["55"]', CreateUser: 'x'.repeat(20_000) }],
    [
      'a NUL character in a name',
      { ValveStatus: '', OriginalData: '["55"]', CreateUser: 'a\u0000' },
    ],
    [
      'a lone surrogate in a name',
      { ValveStatus: '', OriginalData: '["55"]', CreateUser: '王\uD800' },
    ],
    [
      'a lone surrogate in ValveStatus',
      { ValveStatus: '\uDC00', OriginalData: '["55"]', CreateUser: null },
    ],
  ])('refuses a body that is %s with HTTP 400', async (_case, body) => {
    const response = await upload(body);
    expect(response.statusCode).toBe(400);
    expect(response.reply).toMatchObject({ status: 0, hasError: true, message: '' });
    expect(response.reply['errorMsg']).toMatch(/^请求格式错误：/);
    expect(await readings()).toEqual([]);
  });

  // Posts directly instead of through the helpers, which attach the cookie. The bodies are
  // otherwise acceptable, so the missing session is the one reason left for refusing them.
  it('needs a session for both uploads', async () => {
    const bytes = buildReadReply(reading());
    const noSession = { ...readingBody(bytes) };
    const read = await server.post('/ReceiveQueue/ADDReceiveQueue', noSession);
    const valve = await server.post('/ReceiveQueue/UpdataMeterDef', {
      MeterId: '3303202410013',
      ValveStatus: '阀开',
      ModifyUser: READER,
    });
    for (const response of [read, valve]) {
      expect(response.reply).toEqual({
        status: 0,
        hasError: true,
        errorMsg: TEXT.noSession,
        message: '',
      });
    }
    expect(await readings()).toEqual([]);
    expect((await meterRow('3303202410013')).ValveStatus).toBe('');
  });

  // The name in the body is compared with the session user's display name, not with the account:
  // 'jia' is refused although it is the account that is logged in. null makes no claim and is
  // accepted.
  it.each([
    ['the session user by display name', READER, 1],
    ['nobody (null): the session user', null, 1],
    ['another user', '抄表员乙', 0],
    ['the account instead of the display name', 'jia', 0],
  ])('sender check: an upload naming %s', async (_case, name, status) => {
    const read = await upload(readingBody(buildReadReply(reading()), name));
    const valve = await setValve({
      MeterId: '3303202410039',
      ValveStatus: '手动永久关阀',
      ModifyUser: name,
    });
    for (const response of [read, valve]) {
      expect(response.reply['status']).toBe(status);
      if (status === 0) expect(response.reply['errorMsg']).toBe(TEXT.senderMismatch);
    }
    // An accepted upload is stored under READER even when the body named nobody, so the stored
    // name comes from the session. A mismatch must leave neither a reading nor an event.
    const kept = await readings();
    const events = await server.db.selectFrom('valve_events').selectAll().execute();
    if (status === 1) {
      expect(kept.map((r) => r.user_name)).toEqual([READER]);
      expect(events.map((e) => e.user_name)).toEqual([READER]);
    } else {
      expect(kept).toEqual([]);
      expect(events).toEqual([]);
    }
  });

  it('records a valve operation: the event and the meter, together', async () => {
    // Moves the clock 90 seconds past the setup, so that a time left over from creating the meter
    // could not pass for the time of the operation.
    server.clock.now += 90_000;
    const response = await setValve({
      MeterId: '3303202410039',
      ValveStatus: '手动永久关阀',
      ModifyUser: READER,
    });
    expect(response.reply).toEqual({
      status: 1,
      hasError: false,
      errorMsg: '',
      message: '3303202410039',
    });
    expect(await meterRow('3303202410039')).toMatchObject({
      ValveStatus: '手动永久关阀',
      ModifyUserName: READER,
      UpdateTime: localTimeText(server.clock.now, server.timeZone),
    });
    expect(await server.db.selectFrom('valve_events').selectAll().execute()).toEqual([
      expect.objectContaining({
        meter_no: '3303202410039',
        ValveStatus: '手动永久关阀',
        user_name: READER,
        created_at: server.clock.now,
      }),
    ]);
  });

  // A valve operation needs the full meter number: '02410039' is how a reading names
  // 3303202410039, but here it counts as a missing meter. Well-formed requests about a missing
  // meter get HTTP 200 with status 0, malformed ones HTTP 400.
  it.each([
    [
      'an unknown meter',
      { MeterId: '3303202419999', ValveStatus: '阀开', ModifyUser: READER },
      200,
    ],
    [
      'only the radio address of a meter',
      { MeterId: '02410039', ValveStatus: '阀开', ModifyUser: READER },
      200,
    ],
    [
      'an empty valve status',
      { MeterId: '3303202410039', ValveStatus: '', ModifyUser: READER },
      400,
    ],
    ['no MeterId', { ValveStatus: '阀开', ModifyUser: READER }, 400],
    [
      'a NUL character in MeterId',
      { MeterId: '3303202410039\u0000', ValveStatus: '阀开', ModifyUser: READER },
      400,
    ],
  ])('refuses a valve operation on %s and keeps nothing', async (_case, body, httpStatus) => {
    const response = await setValve(body);
    expect(response.statusCode).toBe(httpStatus);
    expect(response.reply).toMatchObject({ status: 0, hasError: true });
    // The `in` check lets TypeScript read MeterId, which one of the bodies lacks; that body
    // expects 400 and does not get here.
    if (httpStatus === 200 && 'MeterId' in body) {
      expect(response.reply['errorMsg']).toBe(TEXT.meterMissing(body.MeterId));
    }
    expect(await server.db.selectFrom('valve_events').selectAll().execute()).toEqual([]);
    expect((await meterRow('3303202410039')).ValveStatus).toBe('');
  });

  // The addresses take turns, so of 300 uploads 100 go to each known meter and 100 to an address
  // that no meter has. The uploads start as the array is filled, before any reply is awaited.
  it('answers every one of a burst of concurrent uploads after committing it', async () => {
    const addresses = ['02410013', '02410039', '99999999'];
    const burst = Array.from({ length: 300 }, (_, i) =>
      upload(readingBody(buildReadReply(reading({ address: addresses[i % 3], volume: i })))),
    );
    const replies = await Promise.all(burst);
    // Promise.all keeps the order of the requests, so reply i belongs to upload i, and every third
    // one (2, 5, 8 and so on) must fail.
    expect(replies.map((r) => r.reply['status'])).toEqual(
      Array.from({ length: 300 }, (_, i) => (i % 3 === 2 ? 0 : 1)),
    );
    // Each upload has its own volume, 0 to 299, so the sorted volumes reveal a lost or doubled
    // row. The readings of the unknown address are among them. Number() makes the sort numeric.
    const kept = await readings();
    expect(kept.map((r) => r.volume).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: 300 }, (_, i) => i),
    );
    // The meter shows the reading committed last.
    for (const meterNo of ['3303202410013', '3303202410039']) {
      // Takes the expected volume from the stored order, not from the sending order, since
      // concurrent uploads may be committed in another order than they were sent.
      const last = kept.filter((r) => r.meter_no === meterNo).at(-1);
      expect((await meterRow(meterNo)).CurrentData).toBe(volumeText(Number(last?.volume)));
    }
  });
});

describe('OriginalData as bytes', () => {
  const list = (count: number) => JSON.stringify(Array.from({ length: count }, () => 'A5'));

  it.each([
    ['as the app writes it', '["55","82","0A","FF"]', [0x55, 0x82, 0x0a, 0xff]],
    ['with spaces between', '[ "55" ,\n"82" ]', [0x55, 0x82]],
    ['with escaped digits', '["\\u0035\\u0035","8\\u0032"]', [0x55, 0x82]],
    ['of a single byte', '["00"]', [0]],
    ['as long as a notification', list(512), Array(512).fill(0xa5)],
  ])('reads a hex list written %s', (_case, text, bytes) => {
    expect(originalDataBytes(text)).toEqual({ ok: true, value: Uint8Array.from(bytes) });
  });

  // Entries are counted from 0 in the reason, so "entry 1" for '["55","8a"]' is the second one. An
  // empty list is valid JSON but is refused for holding no bytes.
  it.each([
    ['unclosed', '["55","82"', 'OriginalData is not a JSON text'],
    ['with a trailing comma', '["55","82",]', 'OriginalData is not a JSON text'],
    ['without commas', '["55""82"]', 'OriginalData is not a JSON text'],
    ['of lower-case digits', '["55","8a"]', 'entry 1 is not two upper-case'],
    ['of a one-digit entry', '["5","82"]', 'entry 0 is not two upper-case'],
    ['of other digits', '["55","G2"]', 'entry 1 is not two upper-case'],
    ['longer than a notification', list(513), 'longer than any notification'],
    ['empty', '[]', 'OriginalData holds no bytes'],
  ])('refuses a hex list %s, saying why', (_case, text, reason) => {
    const parsed = originalDataBytes(text);
    expect(parsed.ok).toBe(false);
    // The condition narrows the result type, as a reason exists just on a refusal. The empty text
    // for a success would fail the comparison.
    expect(parsed.ok ? '' : parsed.reason).toContain(reason);
  });
});
