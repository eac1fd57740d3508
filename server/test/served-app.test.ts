import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions-plugin';
import { STREAM_CHUNK } from '../src/meter-list/meter-list-route';
import { TEXT } from '../src/replies';
import { DIALECTS, listBody, meter, startTestServer, type TestServer } from '../testing/harness';

const LATE_STYLESHEET = "document.querySelector('link').media='all'";
const INDEX = `<!doctype html><title>岚川</title><app-root></app-root><script src="main.js"></script><script>${LATE_STYLESHEET}</script>`;
/** A hashed chunk as the build names it, large enough to be worth compressing. */
const CHUNK = 'chunk-B1Tl5J_-.js';
const CHUNK_TEXT = `export const meters = [${'"岚川仪表", '.repeat(400)}];`;

/** The body as the client reads it, whatever encoding the server chose. */
function decoded(response: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(response.rawPayload).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(response.rawPayload).toString('utf8');
  return response.rawPayload.toString('utf8');
}

describe('the served app', () => {
  let appDir: string;
  let server: TestServer;

  beforeAll(async () => {
    appDir = await mkdtemp(path.join(tmpdir(), 'meter-www-'));
    await mkdir(path.join(appDir, 'assets'));
    await writeFile(path.join(appDir, 'index.html'), INDEX);
    await writeFile(path.join(appDir, 'main.js'), 'console.log(1);');
    await writeFile(path.join(appDir, CHUNK), CHUNK_TEXT);
    await writeFile(path.join(appDir, 'ngsw.json'), '{"configVersion":1}');
    await writeFile(path.join(appDir, 'ngsw-worker.js'), 'self;');
    await writeFile(path.join(appDir, 'manifest.webmanifest'), '{"name":"岚川抄表"}');
    await writeFile(path.join(appDir, 'assets', 'config.json'), '{"API_SERVE_URL":"baked in"}');
  });
  afterAll(() => rm(appDir, { recursive: true, force: true }));
  afterEach(() => server.close());

  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers });

  it.each([
    ['/', 'index.html'],
    ['/tabs/home', 'the app for a path route'],
    ['/tabs/contact/details?x=1', 'the app for a nested path route'],
  ])('serves %s: %s', async (url) => {
    server = await startTestServer('sqlite', { env: { APP_DIR: appDir } });
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toBe(INDEX);
  });

  it('serves files, and 404 for missing files and API paths instead of the app', async () => {
    server = await startTestServer('sqlite', { env: { APP_DIR: appDir } });
    expect((await get('/main.js')).body).toBe('console.log(1);');
    for (const url of [
      '/missing.js',
      '/assets/images/none.png',
      '/AppUser/ValiteUser',
      '/ReceiveQueue/x',
    ]) {
      const response = await get(url);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({
        status: 0,
        hasError: true,
        errorMsg: TEXT.notFound,
        message: '',
      });
    }
    const wrongCase = await server.post('/appuser/valiteuser', { UserAccount: 'a', Password: 'b' });
    expect(wrongCase.statusCode).toBe(404);
  });

  it.each([
    [{}, { bleCentral: 'device' }],
    [
      { API_SERVE_URL: 'https://meters.example.com/api/', BLE_CENTRAL: 'virtual' },
      { API_SERVE_URL: 'https://meters.example.com/api', bleCentral: 'virtual' },
    ],
  ])(
    'generates assets/config.json from the settings %j, whatever Host says',
    async (env, config) => {
      server = await startTestServer('sqlite', { env: { APP_DIR: appDir, ...env } });
      const response = await get('/assets/config.json', { host: 'evil.example:80' });
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.json()).toEqual(config);
    },
  );

  it.each([
    [`/${CHUNK}`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/tabs/home', 'no-cache'],
    ['/main.js', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/config.json', 'no-cache'],
  ])('sends %s with cache-control %s', async (url, cacheControl) => {
    server = await startTestServer('sqlite', { env: { APP_DIR: appDir } });
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
  ])('answers accept-encoding "%s" with %s', async (accepted, encoding) => {
    server = await startTestServer('sqlite', { env: { APP_DIR: appDir } });
    const response = await get(`/${CHUNK}`, { 'accept-encoding': accepted });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(decoded(response)).toBe(CHUNK_TEXT);
    if (encoding !== undefined) {
      expect(response.headers['vary']).toMatch(/accept-encoding/i);
      expect(response.rawPayload.length).toBeLessThan(CHUNK_TEXT.length / 4);
    }
  });

  it('leaves replies under 1 kB uncompressed', async () => {
    server = await startTestServer('sqlite', { env: { APP_DIR: appDir } });
    const response = await get('/missing.js', { 'accept-encoding': 'br, gzip' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json()).toMatchObject({ errorMsg: TEXT.notFound });
  });

  it.each([
    [{}, undefined],
    [{ 'x-forwarded-proto': 'https' }, 'max-age=31536000; includeSubDomains'],
  ])('sends HSTS only over HTTPS (%j)', async (headers, hsts) => {
    server = await startTestServer('sqlite', { env: { APP_DIR: appDir, TRUST_PROXY: 'on' } });
    expect((await get('/', headers)).headers['strict-transport-security']).toBe(hsts);
  });

  it('sends a content security policy the app can run under', async () => {
    server = await startTestServer('sqlite', {
      env: { APP_DIR: appDir, API_SERVE_URL: 'https://api.example.com/meters' },
    });
    const headers = (await get('/')).headers;
    const policy: Record<string, string[]> = Object.fromEntries(
      String(headers['content-security-policy'])
        .split(';')
        .map((directive): [string, string[]] => {
          const [name = '', ...values] = directive.trim().split(' ');
          return [name, values];
        }),
    );
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy['img-src']).toEqual(["'self'", 'blob:', 'data:']);
    expect(policy['connect-src']).toEqual(["'self'", 'https://api.example.com']);
    const lateStylesheetHash = `'sha256-${createHash('sha256').update(LATE_STYLESHEET).digest('base64')}'`;
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", lateStylesheetHash]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves the API alone when APP_DIR does not exist, and says so once', async () => {
    server = await startTestServer('sqlite');
    expect((await get('/tabs/home')).statusCode).toBe(404);
    const notices = server.log.lines.filter((line) =>
      String(line['msg']).includes('serving the API only'),
    );
    expect(notices).toHaveLength(1);
  });
});

describe.each(DIALECTS)('compressed API replies on %s', (dialect) => {
  let server: TestServer;
  let cookie: string;
  const METERS = STREAM_CHUNK + 200;
  const ORIGIN = 'capacitor://localhost';

  beforeAll(async () => {
    server = await startTestServer(dialect, { env: { CORS_ORIGINS: ORIGIN } });
    await server.addUser('zhang', '张师傅', 'list password');
    await server.addMeters(
      Array.from({ length: METERS }, (_, i) => meter(`2025${String(i).padStart(9, '0')}`)),
    );
    cookie = await server.login('zhang', 'list password');
  });
  afterAll(() => server.close());

  const list = (PageSize: number, headers: Record<string, string>) =>
    server.app.inject({
      method: 'POST',
      url: '/AppUser/GetUserMeterList',
      headers: { cookie, 'content-type': 'application/json', ...headers },
      payload: JSON.stringify(listBody({ PageSize })),
    });

  it.each([
    ['a page', 100],
    ['the streamed page of every meter', METERS],
  ])('compresses %s to the same JSON', async (_name, PageSize) => {
    const plain = await list(PageSize, { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const encoding of ['br', 'gzip']) {
      const compressed = await list(PageSize, { 'accept-encoding': encoding, origin: ORIGIN });
      expect(compressed.headers['content-encoding']).toBe(encoding);
      expect(
        String(compressed.headers['vary'])
          .toLowerCase()
          .split(/\s*,\s*/),
      ).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
      expect(compressed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
      expect(decoded(compressed)).toBe(plain.body);
    }
    expect((JSON.parse(plain.body) as { rows: unknown[] }).rows).toHaveLength(PageSize);
  });

  it.each([
    [{ 'accept-encoding': 'gzip, deflate, br' }, 10, 'br'],
    [{ 'accept-encoding': 'br;q=0, gzip' }, 10, 'gzip'],
    [{ 'accept-encoding': '*' }, 10, 'gzip'],
    [{ 'accept-encoding': 'deflate' }, 10, undefined],
    [{ 'accept-encoding': 'br', 'x-no-compression': '1' }, 10, undefined],
    [{ 'accept-encoding': 'br' }, 1, undefined],
  ])('answers a page asked with %j, %i rows, in %s', async (headers, PageSize, encoding) => {
    const reply = await list(PageSize, headers);
    expect(reply.headers['content-encoding']).toBe(encoding);
    const page = JSON.parse(decoded(reply)) as { totalcount: number; rows: unknown[] };
    expect(page.totalcount).toBe(METERS);
    expect(page.rows).toHaveLength(PageSize);
  });
});

describe('cross-origin callers', () => {
  let server: TestServer;
  const ORIGIN = 'capacitor://localhost';

  beforeAll(async () => {
    server = await startTestServer('sqlite', {
      env: { CORS_ORIGINS: `${ORIGIN},https://localhost`, TRUST_PROXY: 'on' },
    });
    await server.addUser('zhang', '张师傅', 'cors password');
  });
  afterAll(() => server.close());

  it('answers a preflight and the request of a listed origin, with credentials', async () => {
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/AppUser/ValiteUser',
      headers: {
        origin: ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(ORIGIN);
    expect(preflight.headers['access-control-allow-credentials']).toBe('true');

    const login = await server.post(
      '/AppUser/ValiteUser',
      { UserAccount: 'zhang', Password: 'cors password' },
      { headers: { origin: ORIGIN, 'x-forwarded-proto': 'https' } },
    );
    expect(login.headers['access-control-allow-origin']).toBe(ORIGIN);
    const cookie = login.cookies.find((c) => c.name === SESSION_COOKIE);
    expect(cookie).toMatchObject({ secure: true, sameSite: 'None', httpOnly: true });
  });

  it('gives other origins no CORS headers', async () => {
    const response = await server.post(
      '/AppUser/ValiteUser',
      { UserAccount: 'zhang', Password: 'wrong' },
      { headers: { origin: 'https://evil.example.com' } },
    );
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });
});
