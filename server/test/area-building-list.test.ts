import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/password';
import { saveUser } from '../src/auth/users-repository';
import { TEXT } from '../src/replies';
import {
  DIALECTS,
  listBody,
  meter,
  startTestServer,
  TEST_PASSWORD_COST,
  type TestServer,
} from '../testing/harness';

const PASSWORD = 'areas password 1';
const PATH = '/AppUser/GetAreaBuildingList';

/** Areas in the order B, A, B, C by MeterNo; blank names, and buildings shared between areas. */
const FIRST_IMPORT = [
  meter('3300000000050', { AreaName: '锦绣华庭', Building: '2号楼' }),
  meter('3300000000020', { AreaName: '翠湖苑', Building: '2号楼' }),
  meter('3300000000030', { AreaName: '岚川花园', Building: '1号楼' }),
  meter('3300000000040', { AreaName: '翠湖苑', Building: '' }),
  meter('3300000000060', { AreaName: '', Building: '1号楼' }),
  meter('3300000000070', { AreaName: '岚川花园二期', Building: '10号楼' }),
  meter('3300000000080', { AreaName: '翠湖苑', Building: '1号楼' }),
];
/** A meter ahead of all the others moves its area and building to the front. */
const SECOND_IMPORT = [
  meter('3300000000010', { AreaName: '岚川花园二期', Building: '5号楼' }),
  meter('3300000000090', { AreaName: '新区', Building: '2号楼' }),
];

/** The lists as the meter operation screen derives them from every record. */
function firstOccurrences(rows: { AreaName: string; Building: string }[]) {
  return {
    areas: [...new Set(rows.map((r) => r.AreaName))],
    buildings: [...new Set(rows.map((r) => r.Building))],
  };
}

describe.each(DIALECTS)('GetAreaBuildingList on %s', (dialect) => {
  let server: TestServer;
  let cookie: string;
  const lists = async (as = cookie) => (await server.post(PATH, {}, { cookie: as })).reply;
  const fromEveryRecord = async (as = cookie) => {
    const body = listBody({ PageSize: 10_000_000 });
    const { reply } = await server.post('/AppUser/GetUserMeterList', body, { cookie: as });
    return firstOccurrences(reply['rows'] as { AreaName: string; Building: string }[]);
  };

  beforeAll(async () => {
    server = await startTestServer(dialect);
    await server.addUser('reader', '抄表员甲', PASSWORD);
    cookie = await server.login('reader', PASSWORD);
  });
  afterAll(() => server.close());

  it('gives two empty lists while there are no meters', async () => {
    expect(await lists()).toEqual({
      status: 1,
      hasError: false,
      errorMsg: '',
      message: '',
      areas: [],
      buildings: [],
    });
  });

  it('gives the lists that every record gives, before and after a later import', async () => {
    await server.addMeters(FIRST_IMPORT);
    expect(await lists()).toMatchObject({
      status: 1,
      areas: ['翠湖苑', '岚川花园', '锦绣华庭', '', '岚川花园二期'],
      buildings: ['2号楼', '1号楼', '', '10号楼'],
    });
    expect(await lists()).toMatchObject(await fromEveryRecord());

    await server.addMeters(SECOND_IMPORT);
    expect(await lists()).toMatchObject({
      areas: ['岚川花园二期', '翠湖苑', '岚川花园', '锦绣华庭', '', '新区'],
      buildings: ['5号楼', '2号楼', '1号楼', '', '10号楼'],
    });
    expect(await lists()).toMatchObject(await fromEveryRecord());
  });

  it('gives a reader limited to areas the lists its own records give', async () => {
    const passwordHash = await hashPassword(PASSWORD, TEST_PASSWORD_COST);
    const areas = ['翠湖苑', '岚川花园二期', '没有表的小区'];
    await saveUser(
      server.db,
      { account: 'li', displayName: '李师傅', passwordHash, areas },
      server.clock.now,
    );
    const limited = await server.login('li', PASSWORD);
    expect(await lists(limited)).toMatchObject({
      status: 1,
      areas: ['岚川花园二期', '翠湖苑'],
      buildings: ['5号楼', '2号楼', '', '10号楼', '1号楼'],
    });
    expect(await lists(limited)).toMatchObject(await fromEveryRecord(limited));
  });

  it('refuses a request without a session, and a body that is not an object', async () => {
    expect((await server.post(PATH, {})).reply).toEqual({
      status: 0,
      hasError: true,
      errorMsg: TEXT.noSession,
      message: '',
    });
    const response = await server.post(PATH, [], { cookie });
    expect(response.statusCode).toBe(400);
    expect(response.reply['errorMsg']).toMatch(/^请求格式错误：/);
  });
});
