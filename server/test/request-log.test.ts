import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';

const READER = '抄表员甲';
const PASSWORD = 'log password 1';

/** An upload by someone other than the session's user: refused, with a warning logged. */
const mismatched = { ValveStatus: '', OriginalData: '["55"]', CreateUser: '别人' };

describe('request log lines', () => {
  let server: TestServer;
  afterEach(() => server.close());

  const start = async (level: string) => {
    server = await startTestServer('sqlite', { env: { LOG_LEVEL: level } });
    await server.addUser('jia', READER, PASSWORD);
    return server.login('jia', PASSWORD);
  };
  const linesOf = (reqId: unknown) => server.log.lines.filter((line) => line['reqId'] === reqId);

  it('carry the request id of the request that wrote them, at info level every request', async () => {
    const cookie = await start('info');
    await server.post('/ReceiveQueue/ADDReceiveQueue', mismatched, { cookie });
    const warning = server.log.lines.find((line) => line['outcome'] === 'sender-mismatch');
    expect(warning).toMatchObject({ level: 40, msg: 'upload refused', account: 'jia' });
    expect(linesOf(warning?.['reqId']).map((line) => line['msg'])).toEqual([
      'incoming request',
      'upload refused',
      'request completed',
    ]);
  });

  it('at warn level are the warnings alone, each with its request id', async () => {
    const cookie = await start('warn');
    const before = server.log.lines.length;
    await server.post('/ReceiveQueue/ADDReceiveQueue', mismatched, { cookie });
    await server.post('/ReceiveQueue/ADDReceiveQueue', mismatched, { cookie });
    const written = server.log.lines.slice(before);
    expect(written.map((line) => [line['level'], line['msg']])).toEqual([
      [40, 'upload refused'],
      [40, 'upload refused'],
    ]);
    expect(new Set(written.map((line) => line['reqId'])).size).toBe(2);
  });
});
