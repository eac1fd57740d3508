import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness';

/** What the server did with a connection: the text it sent before closing it, or that it waited. */
function watch(socket: Socket, seconds: number): Promise<{ closed: boolean; received: string }> {
  return new Promise((resolve) => {
    let received = '';
    const giveUp = setTimeout(() => {
      socket.destroy();
      resolve({ closed: false, received });
    }, seconds * 1000);
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ closed: true, received });
    });
  });
}

describe('slow and idle clients', () => {
  let server: TestServer;
  let port = 0;
  const trickles: NodeJS.Timeout[] = [];

  const open = async () => {
    const socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    return socket;
  };

  afterEach(async () => {
    for (const trickle of trickles) clearInterval(trickle);
    await server.close();
  });

  const start = async () => {
    server = await startTestServer('sqlite', {
      env: { REQUEST_TIMEOUT_SECONDS: '1', IDLE_TIMEOUT_SECONDS: '2', KEEP_ALIVE_SECONDS: '1' },
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    port = typeof address === 'object' && address !== null ? address.port : 0;
  };

  it('cuts off a body that arrives a byte at a time, though bytes keep coming', async () => {
    await start();
    const socket = await open();
    socket.write(
      'POST /AppUser/ValiteUser HTTP/1.1\r\nHost: meters\r\nContent-Type: application/json\r\n' +
        'Content-Length: 200\r\n\r\n{',
    );
    trickles.push(setInterval(() => socket.write(' '), 200));
    const seen = await watch(socket, 8);
    expect(seen.closed).toBe(true);
    expect(seen.received).toMatch(/^HTTP\/1\.1 408/);
    expect(seen.received).toContain('"status":0,"hasError":true,"errorMsg":"请求格式错误：');
  });

  it('cuts off headers that never end', async () => {
    await start();
    const socket = await open();
    socket.write('GET /assets/config.json HTTP/1.1\r\nHost: meters\r\n');
    trickles.push(setInterval(() => socket.write('X-Pad: 1\r\n'), 200));
    expect((await watch(socket, 8)).closed).toBe(true);
  });

  it('closes a connection on which nothing is sent, and a kept-alive one after its wait', async () => {
    await start();
    const silent = await open();
    const kept = await open();
    kept.write('GET /assets/config.json HTTP/1.1\r\nHost: meters\r\n\r\n');
    const [silence, keptAlive] = await Promise.all([watch(silent, 8), watch(kept, 8)]);
    expect(silence.closed).toBe(true);
    expect(keptAlive.closed).toBe(true);
    expect(keptAlive.received).toMatch(/^HTTP\/1\.1 200/);
  });
});
