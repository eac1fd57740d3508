import {
  OPERATION_PATHS,
  OPERATIONS,
  type OperationName,
  PHOTO_CONTENT_TYPE,
} from '@lanchuan/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listBody, meter, startTestServer, type TestServer } from '../testing/harness';
import { marchRound } from '../testing/rounds';
import { runCommand } from '../testing/run-command';
import { PROCESS_METERS, readingText } from '../testing/server-process';

describe('the operations of the contract', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(() => server.close());

  // An operation written into the contract but never routed would answer 接口不存在; one routed
  // without the contract's schema would answer an empty body like any other. An operation whose
  // body has no members (`{}`) is sent a body that is not an object instead; one whose members
  // travel in the query string is sent its body without them.
  const refusal = async (name: OperationName, path: string) => {
    const operation = OPERATIONS[name];
    if ('query' in operation) {
      const response = await server.app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': PHOTO_CONTENT_TYPE },
        payload: Buffer.from([0xff, 0xd8]),
      });
      return { response, reason: /^请求格式错误：querystring must have required property/ };
    }
    const hasMembers =
      'properties' in operation.body && Object.keys(operation.body.properties).length > 0;
    return {
      response: await server.post(path, hasMembers ? {} : []),
      reason: hasMembers
        ? /^请求格式错误：body must have required property/
        : /^请求格式错误：body must be object/,
    };
  };
  it.each(Object.entries(OPERATION_PATHS) as [OperationName, string][])(
    '%s (%s) is served and refuses a request without its members',
    async (name, path) => {
      const { response, reason } = await refusal(name, path);
      expect(response.statusCode).toBe(400);
      const reply = response.json<Record<string, unknown>>();
      expect(reply).toMatchObject({ status: 0, hasError: true, message: '' });
      expect(reply['errorMsg']).toMatch(reason);
    },
  );
});

describe('bodies nested deeper than the contract allows', () => {
  let server: TestServer;
  let cookie: string;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    await server.addUser('zhang', '张师傅', 'reader password');
    await server.addMeters([meter(PROCESS_METERS[0] ?? '')]);
    const round = marchRound('三月', '--areas', '岚川花园', '--readers', 'zhang');
    expect((await runCommand(round, { DATABASE_URL: server.database.url }, '.')).code).toBe(0);
    cookie = await server.login('zhang', 'reader password');
  });
  afterAll(() => server.close());

  // Every operation whose body is JSON; a photo's body is its JPEG bytes.
  const bodies: Record<Exclude<OperationName, 'photoUpload'>, Record<string, unknown>> = {
    login: { UserAccount: 'zhang', Password: 'reader password' },
    meterList: listBody(),
    readingUpload: { ValveStatus: '', OriginalData: readingText(0), CreateUser: null },
    valveUpload: { MeterId: PROCESS_METERS[0], ValveStatus: '阀开', ModifyUser: null },
    areaBuildingList: {},
    roundList: {},
    roundMeters: { RoundId: 1, State: '', Search: '', Cursor: '', PageSize: 10 },
    skipUpload: {
      MeterNo: PROCESS_METERS[0],
      SkipCode: 1,
      SkipNote: '',
      PhotoId: null,
      CreateUser: null,
    },
  };
  const jsonOperations = Object.keys(bodies).map((name) => [
    name,
    OPERATION_PATHS[name as keyof typeof bodies],
  ]) as [keyof typeof bodies, string][];
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  // A repeatable upload hashes its body; ~5,000 levels overflowed the stack there.
  it.each(jsonOperations)(
    '%s (%s) refuses them with 400 in the replies’ shape, and takes the flat body',
    async (name, path) => {
      const members = JSON.stringify(bodies[name]).slice(1, -1);
      // A sign-in with the session's cookie would end the session the other cases use.
      const send = (body: string) =>
        server.post(path, body, {
          ...(name === 'login' ? {} : { cookie }),
          headers: { 'idempotency-key': `deep-${name}` },
        });
      for (const body of [
        `{${members}${members === '' ? '' : ','}"extra":${nested(5000)}}`,
        nested(5000),
        `{"extra":${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}}`,
      ]) {
        const refused = await send(body);
        expect(refused.statusCode).toBe(400);
        expect(refused.reply).toMatchObject({ status: 0, hasError: true, message: '' });
        expect(refused.reply['errorMsg']).toMatch(/^请求格式错误：/);
      }
      const taken = await send(JSON.stringify(bodies[name]));
      expect([taken.statusCode, taken.reply['status']]).toEqual([200, 1]);
    },
  );
});
