import { OPERATION_PATHS } from '@lanchuan/contract';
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
  it.each(Object.entries(OPERATION_PATHS))(
    '%s (%s) is served and refuses a body without its members',
    async (_name, path) => {
      const response = await server.post(path, {});
      expect(response.statusCode).toBe(400);
      expect(response.reply).toMatchObject({ status: 0, hasError: true, message: '' });
      expect(response.reply['errorMsg']).toMatch(/^请求格式错误：body must have required property/);
    },
  );
});
