/*
 * Serves a console build under /office/ next to the app at the root and checks that the two don't
 * mix. Both builds are small temporary directories made once, while each test starts its own
 * server with one or both of them configured. The index texts differ, so comparing a body shows
 * which build answered.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEXT } from '../src/replies';
import { startTestServer, type TestServer } from '../testing/harness';

/**
 * Embedded in the console's index only. The policy test hashes the same string, so the two can't
 * drift apart.
 */
const SCRIPT = "document.querySelector('link').media='all'";
const OFFICE_INDEX = `<!doctype html><title>办公台</title><base href="/office/"><script>${SCRIPT}</script>`;
const APP_INDEX = '<!doctype html><title>岚川抄表</title>';
const CHUNK = 'main-AB12cd34.js';

describe('the served office console', () => {
  let appDir: string;
  let officeDir: string;
  let server: TestServer;
  const get = (url: string) => server.app.inject({ method: 'GET', url });

  beforeAll(async () => {
    appDir = await mkdtemp(path.join(tmpdir(), 'meter-www-'));
    officeDir = await mkdtemp(path.join(tmpdir(), 'meter-office-'));
    await writeFile(path.join(appDir, 'index.html'), APP_INDEX);
    await writeFile(path.join(officeDir, 'index.html'), OFFICE_INDEX);
    await writeFile(path.join(officeDir, CHUNK), 'console.log(1);');
  });
  afterAll(async () => {
    await rm(appDir, { recursive: true, force: true });
    await rm(officeDir, { recursive: true, force: true });
  });
  // Closes the server that each test starts for itself; the directories stay until the whole suite
  // is done.
  afterEach(() => server.close());

  it('serves its index for its pages, its files, and no API path as a page', async () => {
    server = await startTestServer('sqlite', { env: { APP_DIR: appDir, OFFICE_DIR: officeDir } });
    for (const url of ['/office/', '/office/people', '/office/audit?who=wang']) {
      const page = await get(url);
      // The address is part of the compared value so that a failure in the loop shows which one it
      // was.
      expect([url, page.statusCode, page.body]).toEqual([url, 200, OFFICE_INDEX]);
      expect(page.headers['cache-control']).toBe('no-cache');
    }
    const chunk = await get(`/office/${CHUNK}`);
    expect(chunk.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // An unknown API path and a missing file get the JSON 404, not the console's index. The last
    // address asks for the console's chunk at the root, where only the app's files are served.
    for (const url of ['/office/api/nothing', '/office/missing.js', `/${CHUNK}`]) {
      const missing = await get(url);
      expect([url, missing.statusCode]).toEqual([url, 404]);
      expect(missing.json()).toMatchObject({ status: 0, errorMsg: TEXT.notFound });
    }
    expect((await get('/tabs/home')).body).toBe(APP_INDEX);
  });

  it('sends a policy with its own inline script and no WebAssembly; the app keeps its own', async () => {
    server = await startTestServer('sqlite', { env: { APP_DIR: appDir, OFFICE_DIR: officeDir } });
    const hash = `'sha256-${createHash('sha256').update(SCRIPT).digest('base64')}'`;
    const office = String((await get('/office/')).headers['content-security-policy']);
    // The semicolon right after the hash shows that script-src ends there, with no further source.
    expect(office).toContain(`script-src 'self' ${hash};`);
    expect(office).toContain("connect-src 'self';");
    expect(office).not.toContain('wasm');
    const app = String((await get('/')).headers['content-security-policy']);
    expect(app).toContain("'wasm-unsafe-eval'");
    // The app's index has no such inline script, so its policy must not allow the console's.
    expect(app).not.toContain(hash);
  });

  // The app is configured here, and its fallback would answer other page paths with its own index.
  // Paths under /office/ must not get that page.
  it('answers 404 at /office/ when no console is built', async () => {
    server = await startTestServer('sqlite', { env: { APP_DIR: appDir } });
    const response = await get('/office/people');
    expect(response.statusCode).toBe(404);
  });
});
