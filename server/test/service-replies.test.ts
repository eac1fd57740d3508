import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { TEXT } from '../src/replies';
import { listBody, SLOW_PASSWORD_COST, startTestServer, type TestServer } from '../testing/harness';

const PASSWORD = 'correct horse 7';
const shape = (errorMsg: unknown) => ({ status: 0, hasError: true, errorMsg, message: '' });

describe('replies outside the operations’ own paths', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it.each(['/AppUser/%E0%A4%A', '/%zz'])(
    'answers the malformed URL %s in the replies’ shape',
    async (url) => {
      server = await startTestServer('sqlite');
      const response = await server.app.inject({ method: 'POST', url, payload: {} });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual(shape(expect.stringMatching(/^请求格式错误：/)));
    },
  );

  it('keeps every operation’s reply out of caches, the meter list’s above all', async () => {
    server = await startTestServer('sqlite');
    await server.addUser('zhang', '张师傅', PASSWORD);
    const cookie = await server.login('zhang', PASSWORD);
    const list = await server.post('/AppUser/GetUserMeterList', listBody(), { cookie });
    const refused = await server.post('/ReceiveQueue/ADDReceiveQueue', '{');
    for (const response of [list, refused]) {
      expect(response.headers['cache-control']).toBe('no-store');
    }
  });

  it('refuses what comes in while it closes with 503 in the replies’ shape', async () => {
    server = await startTestServer('sqlite', { passwordCost: SLOW_PASSWORD_COST });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    // A sign-in that takes a while (its password check); while it runs the server starts to
    // close, and another request comes in on the same connection.
    const signIn = JSON.stringify({ UserAccount: 'nobody', Password: 'guess' });
    socket.write(
      `POST /AppUser/ValiteUser HTTP/1.1\r\nHost: m\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(signIn)}\r\n\r\n${signIn}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const closing = server.app.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.write('GET /assets/config.json HTTP/1.1\r\nHost: m\r\n\r\n');
    await closed;
    await closing;
    const [, first, second] = received.split('HTTP/1.1 ');
    expect(first).toMatch(/^200 /);
    expect(first).toContain(JSON.stringify(shape(TEXT.loginFailed)));
    expect(second).toMatch(/^503 /);
    expect(second).toContain(JSON.stringify(shape(TEXT.internal)));
  });
});
