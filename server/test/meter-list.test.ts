/*
 * Checks what a client gets from GetUserMeterList on each dialect, in two suites that each start
 * their own server. The first queries eight hand-picked meters and covers the session check,
 * filters, paging and refused bodies. The second stores more than three stream chunks of meters,
 * compares large replies with numbers worked out from the record index, and then compares one full
 * reply byte for byte with smaller pages joined together. Each beforeAll stores the meters and
 * logs in; the tests after it only read, so they share that data and cookie.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT } from '../src/replies';
import { STREAM_CHUNK } from '../src/meter-list/meter-list-route';
import { DIALECTS, listBody, meter, startTestServer, type TestServer } from '../testing/harness';

const PASSWORD = 'list password 1';

/** Meter numbers and names chosen so that "contains", LIKE wildcards and quotes can be told apart. */
const FIXTURE = [
  meter('3303202000001', { UserCnName: '王伟', AreaName: '岚川花园', Building: '1号楼' }),
  meter('3303202000002', { UserCnName: '王小伟', AreaName: '岚川花园', Building: '2号楼' }),
  meter('3303202000010', { UserCnName: '李%明', AreaName: '岚川花园', Building: '1号楼' }),
  meter('3303202000100', { UserCnName: '李_明', AreaName: '锦绣华庭', Building: '1号楼' }),
  meter('3303202001000', { UserCnName: '赵"静"', AreaName: '锦绣华庭', Building: '2号楼' }),
  meter('5501000012345', { UserCnName: '陈秀英', AreaName: '翠湖苑', Building: '5号楼' }),
  meter('5501000023456', { UserCnName: 'Chen Li', AreaName: '岚川花园二期', Building: '1号楼' }),
  meter('6601000000001', { UserCnName: 'A*B?C[D]', AreaName: '翠湖苑', Building: '5号楼' }),
];

describe.each(DIALECTS)('GetUserMeterList on %s', (dialect) => {
  let server: TestServer;
  let cookie: string;
  // Expects HTTP 200 itself, so the tests of refused bodies post directly instead.
  const list = async (body: Record<string, unknown>) => {
    const response = await server.post('/AppUser/GetUserMeterList', listBody(body), { cookie });
    expect(response.statusCode).toBe(200);
    return response.reply as { status: number; totalcount: number; rows: { MeterNo: string }[] };
  };
  const numbers = (reply: { rows: { MeterNo: string }[] }) => reply.rows.map((r) => r.MeterNo);

  beforeAll(async () => {
    server = await startTestServer(dialect);
    await server.addUser('reader', '抄表员甲', PASSWORD);
    await server.addMeters(FIXTURE);
    cookie = await server.login('reader', PASSWORD);
  });
  afterAll(() => server.close());

  it('refuses a request without a session', async () => {
    // The default body is acceptable with a session, so the absent cookie alone causes this
    // refusal.
    const response = await server.post('/AppUser/GetUserMeterList', listBody());
    expect(response.reply).toEqual({
      status: 0,
      hasError: true,
      errorMsg: TEXT.noSession,
      message: '',
    });
  });

  it('sends every member of the record, RSSI and SNR empty before the first reading', async () => {
    // Only 5501000012345 contains this text; 5501000023456 has a 0, not a 1, before its 23456.
    const reply = await list({ MeterNo: '12345' });
    expect(reply).toMatchObject({ status: 1, hasError: false, errorMsg: '', totalcount: 1 });
    expect(reply.rows[0]).toEqual({
      MeterNo: '5501000012345',
      AreaName: '翠湖苑',
      Building: '5号楼',
      CurrentData: '',
      ValveStatus: '',
      UserCode: 'U2345',
      UserCnName: '陈秀英',
      RSSI: '',
      SNR: '',
      MobilePhone1: '13800000000',
      MobilePhone2: '',
      AreaAddress: '岚川市滨江区岚川大道88号',
      AddressDetails: '1单元101',
      ModifyUserName: '',
      UpdateTime: '',
    });
  });

  // Several cases without matches would find something if wildcards worked: as patterns, 3303202_0
  // fits the start of 3303202000001 and A?B fits A*B. The expected numbers need no sorting because
  // FIXTURE is already listed in MeterNo order.
  it.each([
    ['no filter', {}, FIXTURE.map((m) => m.MeterNo)],
    ['MeterNo contains (long)', { MeterNo: '000100' }, ['3303202000100']],
    ['MeterNo contains (short)', { MeterNo: '12' }, ['5501000012345']],
    ['MeterNo contains its end', { MeterNo: '23456' }, ['5501000023456']],
    [
      'UserCnName contains (two characters)',
      { UserCnName: '王' },
      ['3303202000001', '3303202000002'],
    ],
    ['UserCnName contains (three characters)', { UserCnName: '秀英' }, ['5501000012345']],
    ['UserCnName is case-sensitive', { UserCnName: 'chen' }, []],
    ['% stands for itself', { UserCnName: '%' }, ['3303202000010']],
    ['_ stands for itself', { UserCnName: '李_明' }, ['3303202000100']],
    ['_ is no wildcard in long texts', { MeterNo: '3303202_0' }, []],
    ['a quote stands for itself', { UserCnName: '"静"' }, ['3303202001000']],
    ['* and ? stand for themselves', { UserCnName: '*B?' }, ['6601000000001']],
    ['[ stands for itself', { UserCnName: 'C[D]' }, ['6601000000001']],
    ['? is no wildcard', { UserCnName: 'A?B' }, []],
    [
      'AreaName is matched whole',
      { AreaName: '岚川花园' },
      ['3303202000001', '3303202000002', '3303202000010'],
    ],
    ['AreaName is not "contains"', { AreaName: '岚川' }, []],
    ['AreaName and Building', { AreaName: '锦绣华庭', Building: '1号楼' }, ['3303202000100']],
    [
      'all filters together',
      { MeterNo: '330', UserCnName: '伟', AreaName: '岚川花园', Building: '2号楼' },
      ['3303202000002'],
    ],
  ])('filters: %s', async (_case, filter, expected) => {
    // A page of 100 holds all eight meters, so the total has to equal the number of rows sent.
    const reply = await list({ PageSize: 100, ...filter });
    expect(numbers(reply)).toEqual(expected);
    expect(reply.totalcount).toBe(expected.length);
  });

  it('pages from 1, in MeterNo order, with the count of all pages', async () => {
    const all = FIXTURE.map((m) => m.MeterNo).sort();
    const pages = [];
    for (let page = 1; page <= 3; page++) pages.push(await list({ PageIndex: page, PageSize: 3 }));
    // Every fixture number contains a 0, so all eight match and page 9 of size 1 lies just past
    // the last.
    const filtered = await list({ PageIndex: 9, PageSize: 1, MeterNo: '0' });
    expect(filtered).toMatchObject({ status: 1, totalcount: 8, rows: [] });
    expect(pages.map(numbers)).toEqual([all.slice(0, 3), all.slice(3, 6), all.slice(6)]);
    expect(pages.map((p) => p.totalcount)).toEqual([8, 8, 8]);
    // The records before this page would number 21,474,836,460,000,000, more than 2 ** 53, where
    // JavaScript numbers stop being exact. The request is still valid and gets an empty page.
    const beyond = await list({ PageIndex: 2 ** 31 - 1, PageSize: 10_000_000 });
    expect(beyond).toMatchObject({ status: 1, totalcount: 8, rows: [] });
  });

  // Each case changes one member of an acceptable body. A PageSize of 10,000,001 is one more than
  // the paging test gets accepted, and undefined removes the member because JSON leaves such
  // values out.
  it.each([
    ['PageIndex 0', { PageIndex: 0 }],
    ['PageSize 0', { PageSize: 0 }],
    ['PageSize above 10,000,000', { PageSize: 10_000_001 }],
    ['a fractional PageIndex', { PageIndex: 1.5 }],
    ['a number as text', { PageSize: '10' }],
    ['a filter that is not text', { MeterNo: 3303202000001 }],
    ['a filter that is null', { AreaName: null }],
    ['an oversized filter', { MeterNo: '1'.repeat(65) }],
    ['a missing member', { UserCnName: undefined }],
    ['a NUL character in a filter', { MeterNo: '3303\u0000' }],
  ])('refuses %s with HTTP 400', async (_case, change) => {
    const response = await server.post('/AppUser/GetUserMeterList', listBody(change), { cookie });
    expect(response.statusCode).toBe(400);
    expect(response.reply).toMatchObject({ status: 0, hasError: true, message: '' });
    // Only the fixed start of the message is compared, so the detail after the colon may differ
    // from case to case.
    expect(response.reply['errorMsg']).toMatch(/^请求格式错误：/);
  });
});

describe.each(DIALECTS)('GetUserMeterList with every record on %s', (dialect) => {
  let server: TestServer;
  let cookie: string;
  // The 345 extra records divide evenly among three buildings, so each building has STREAM_CHUNK +
  // 115 and even the one-building reply needs more than a single chunk.
  const COUNT = STREAM_CHUNK * 3 + 345;
  // Padding to nine digits makes text order follow i, so lists built by index need no sort: 1
  // gives 7700000000007 and 2 gives 7700000000014.
  const meterNo = (i: number) => `7700${String(i * 7).padStart(9, '0')}`;
  /** Texts JSON must escape or leave alone, and characters beyond UTF-16's first plane. */
  const ADDRESSES = [
    '1单元101',
    '引号"与\\反斜杠\\"',
    '换行\n回车\r制表\t退格\b换页\f',
    'control \u0001\u001f\u007f',
    'separators \u2028\u2029 </script>',
    '表情😀𠀀 U+FFFD \ufffd',
    '',
  ];

  beforeAll(async () => {
    server = await startTestServer(dialect);
    await server.addUser('reader', '抄表员甲', PASSWORD);
    await server.addMeters(
      Array.from({ length: COUNT }, (_, i) =>
        meter(meterNo(i), {
          Building: `${(i % 3) + 1}号楼`,
          AddressDetails: ADDRESSES[i % ADDRESSES.length] ?? '',
        }),
      ),
    );
    // Readings' members too: numbers for RSSI and SNR (zero and negative among them).
    for (const [i, RSSI, SNR] of [
      [0, -71, 9],
      [STREAM_CHUNK + 1, 0, -3],
      [COUNT - 1, -120, 0],
    ] as const) {
      // These are the first record, one in the second chunk and the last. The zeros matter because
      // a reading of 0 must stay distinct from the empty text of a meter without readings.
      await server.db
        .updateTable('meters')
        .set({
          RSSI,
          SNR,
          CurrentData: '1234.56',
          ValveStatus: '阀开',
          ModifyUserName: '抄表员甲',
          UpdateTime: '2025-03-01 08:30:00',
        })
        .where('MeterNo', '=', meterNo(i))
        .execute();
    }
    cookie = await server.login('reader', PASSWORD);
  });
  afterAll(() => server.close());

  it.each([
    ['all records', {}, 0],
    ['one building', { Building: '2号楼' }, 0],
    ['a second page larger than a chunk', { PageIndex: 2, PageSize: 1500 }, 1500],
  ])('streams %s as one reply in MeterNo order', async (_case, body, from) => {
    // body is spread last, so the paging case can replace the largest PageSize with its own 1500.
    const request = listBody({ PageSize: 10_000_000, ...body });
    const response = await server.post('/AppUser/GetUserMeterList', request, { cookie });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const reply = response.reply as { totalcount: number; rows: { MeterNo: string }[] };
    expect(reply).toMatchObject({ status: 1, hasError: false, errorMsg: '', message: '' });
    // Rebuilds the matches from the same i % 3 rule that beforeAll used for Building,
    // independently of the database.
    const matching = Array.from({ length: COUNT }, (_, i) => i)
      .filter((i) => request.Building === '' || `${(i % 3) + 1}号楼` === request.Building)
      .map(meterNo);
    const expected = matching.slice(from, from + request.PageSize);
    // Guards the case itself: a reply that fitted in one chunk would not show that chunks are
    // joined in order.
    expect(expected.length).toBeGreaterThan(STREAM_CHUNK);
    expect(reply.rows.map((r) => r.MeterNo)).toEqual(expected);
    expect(reply.totalcount).toBe(matching.length);
  });

  it('writes every record byte for byte as the pages of a chunk write them', async () => {
    // Returns the text between the brackets of rows. It relies on rows being the last member,
    // since -2 drops exactly the closing ]} of the body.
    const rowsOf = (body: string) => body.slice(body.indexOf('"rows":[') + '"rows":['.length, -2);
    const pages: string[] = [];
    let head = '';
    // Stops once the records before the next page reach COUNT, so the last page holds whatever
    // remains.
    for (let PageIndex = 1; (PageIndex - 1) * STREAM_CHUNK < COUNT; PageIndex++) {
      const page = await server.post(
        '/AppUser/GetUserMeterList',
        listBody({ PageIndex, PageSize: STREAM_CHUNK }),
        { cookie },
      );
      // Keeps the first page's text up to and including the opening bracket of rows. The
      // totalcount in it covers all pages, so it must be the same in the single large reply.
      head ||= page.body.slice(0, page.body.length - rowsOf(page.body).length - 2);
      pages.push(rowsOf(page.body));
    }
    const all = await server.post('/AppUser/GetUserMeterList', listBody({ PageSize: 10_000_000 }), {
      cookie,
    });
    // Comparing text instead of parsed JSON also catches differences in escaping, number format
    // and member order, as well as a missing or doubled comma where two chunks meet.
    expect(all.body).toBe(`${head}${pages.join(',')}]}`);
  });
});
