/*
 * Runs a server on each database dialect and checks that a reader tied to areas can neither see
 * nor change meters outside them, while a reader without areas is not held back. Two sessions,
 * `limited` and `everywhere`, send the same kinds of request; the tests look at the replies and
 * then at the rows left in the database. Server, meters, users and sessions are rebuilt before
 * each test, so a test may upload readings or add meters without affecting the next.
 */
import { buildReadReply, replyHexList } from '@lanchuan/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEXT } from '../src/replies';
import { DIALECTS, listBody, meter, startTestServer, type TestServer } from '../testing/harness';

const PASSWORD = 'areas password 1';
const HOME = '岚川花园';
const OTHER = '锦绣华庭';
const METERS = [
  meter('3303202410013', { AreaName: HOME }),
  meter('3303202410021', { AreaName: OTHER }),
  meter('3303202410039', { AreaName: HOME, Building: '2号楼' }),
];

/**
 * The reading carries just the last 8 digits of the meter number as its address: '3303202410021'
 * is sent as '02410021'. The server has to find the meter from those digits, so numbers with the
 * same ending cannot be told apart.
 */
const readingOf = (meterNo: string) =>
  JSON.stringify(
    replyHexList(
      buildReadReply({
        address: meterNo.slice(-8),
        volume: 500,
        valve: 'open',
        battery: 36,
        rssi: -70,
        snr: 5,
      }),
    ),
  );

describe.each(DIALECTS)('a reader limited to areas on %s', (dialect) => {
  let server: TestServer;
  let limited: string;
  let everywhere: string;
  const list = (cookie: string, overrides: Record<string, unknown> = {}) =>
    server.post('/AppUser/GetUserMeterList', listBody(overrides), { cookie });
  const numbers = (reply: Record<string, unknown>) =>
    (reply['rows'] as { MeterNo: string }[]).map((row) => row.MeterNo);

  beforeEach(async () => {
    server = await startTestServer(dialect);
    await server.addMeters(METERS);
    await server.addUser('li', '李师傅', PASSWORD, [HOME]);
    await server.addUser('zhang', '张师傅', PASSWORD);
    limited = await server.login('li', PASSWORD);
    everywhere = await server.login('zhang', PASSWORD);
  });
  afterEach(() => server.close());

  // A filter can narrow the reader's areas but not widen them. '241002' occurs in 3303202410021
  // alone, which lies in the other area, so the list is empty although a meter matches. totalcount
  // has to shrink with the rows, or it would give away hidden matches.
  it.each([
    [{}, ['3303202410013', '3303202410039']],
    [{ AreaName: HOME }, ['3303202410013', '3303202410039']],
    [{ AreaName: OTHER }, []],
    [{ MeterNo: '241002' }, []],
    [{ Building: '2号楼' }, ['3303202410039']],
    [{ PageSize: 10_000_000 }, ['3303202410013', '3303202410039']],
  ])('lists only its areas’ meters for %j', async (filter, expected) => {
    const { reply } = await list(limited, filter);
    expect(reply).toMatchObject({ status: 1, totalcount: expected.length });
    expect(numbers(reply)).toEqual(expected);
  });

  it('leaves a user without areas seeing every meter', async () => {
    expect((await list(everywhere)).reply['totalcount']).toBe(3);
  });

  const upload = (cookie: string, meterNo: string) =>
    server.post(
      '/ReceiveQueue/ADDReceiveQueue',
      { ValveStatus: '', OriginalData: readingOf(meterNo), CreateUser: null },
      { cookie },
    );
  const valve = (cookie: string, MeterId: string) =>
    server.post(
      '/ReceiveQueue/UpdataMeterDef',
      { MeterId, ValveStatus: '阀开', ModifyUser: null },
      { cookie },
    );

  // The stored reading of 3303202410021 is the unlimited reader's; had the refused upload been
  // kept too, the number would appear twice. The unlimited reader sends no valve status here, so
  // one event remains.
  it('refuses uploads about another area’s meters and keeps nothing of them', async () => {
    expect((await upload(limited, '3303202410021')).reply).toMatchObject({
      status: 0,
      errorMsg: TEXT.outsideAreas,
    });
    expect((await valve(limited, '3303202410021')).reply['errorMsg']).toBe(TEXT.outsideAreas);
    expect((await upload(limited, '3303202410013')).reply['status']).toBe(1);
    expect((await valve(limited, '3303202410013')).reply['status']).toBe(1);
    expect((await upload(everywhere, '3303202410021')).reply['status']).toBe(1);
    const readings = await server.db.selectFrom('readings').select('meter_no').execute();
    expect(readings.map((r) => r.meter_no).sort()).toEqual(['3303202410013', '3303202410021']);
    const events = await server.db.selectFrom('valve_events').select('meter_no').execute();
    expect(events.map((e) => e.meter_no)).toEqual(['3303202410013']);
  });

  it.each([
    [
      'a valve status of a meter that does not exist',
      'valve',
      '3303202499999',
      TEXT.meterMissing('3303202499999'),
    ],
    ['a reading that no meter answers', 'reading', '3303202499999', TEXT.unknownMeter('02499999')],
    [
      'a reading that meters of its area and another answer',
      'reading',
      '2203202410047',
      TEXT.ambiguousMeter('02410047'),
    ],
  ] as const)(
    'tells it no more about %s than about another area’s meter',
    async (_case, kind, meterNo, toEveryone) => {
      // Both numbers end in 02410047 but lie in different areas, so the reading stays ambiguous
      // even though one candidate is in the limited reader's area.
      await server.addMeters([
        meter('1103202410047', { AreaName: HOME }),
        meter('2203202410047', { AreaName: OTHER }),
      ]);
      const send = kind === 'valve' ? valve : upload;
      const { reply } = await send(limited, meterNo);
      expect(reply).toMatchObject({ status: 0, errorMsg: TEXT.outsideAreas });
      expect((await send(limited, '3303202410021')).reply['errorMsg']).toBe(TEXT.outsideAreas);
      // A reader of every area is told what it is.
      expect((await send(everywhere, meterNo)).reply['errorMsg']).toBe(toEveryone);
      const kept = await server.db
        .selectFrom(kind === 'valve' ? 'valve_events' : 'readings')
        .select('user_id')
        .execute();
      // The one row in the reading cases comes from the unlimited reader: a reading that no meter
      // or several meters answer is stored although its reply is an error. The limited reader's
      // uploads add none.
      expect(kept).toHaveLength(kind === 'valve' ? 0 : 1);
    },
  );

  it('lists only its areas in the area list', async () => {
    const { reply } = await server.post('/AppUser/GetAreaBuildingList', {}, { cookie: limited });
    expect(reply['areas']).toEqual([HOME]);
  });
});
