import { OPERATION_PATHS, OPERATIONS, type OperationName } from '@lanchuan/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';

describe('the operations of the contract', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(() => server.close());

  // An operation written into the contract but never routed would answer 接口不存在; one routed
  // without the contract's schema would answer an empty body like any other.
  // An operation whose body has no members (`{}`) is sent a body that is not an object instead.
  const hasMembers = (name: OperationName) =>
    Object.keys(OPERATIONS[name].body.properties).length > 0;
  it.each(Object.entries(OPERATION_PATHS) as [OperationName, string][])(
    '%s (%s) is served and refuses a body without its members',
    async (name, path) => {
      const response = await server.post(path, hasMembers(name) ? {} : []);
      expect(response.statusCode).toBe(400);
      expect(response.reply).toMatchObject({ status: 0, hasError: true, message: '' });
      expect(response.reply['errorMsg']).toMatch(
        hasMembers(name)
          ? /^请求格式错误：body must have required property/
          : /^请求格式错误：body must be object/,
      );
    },
  );
});
