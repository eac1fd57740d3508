import { execFile } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/database/schema';
import { DIALECTS, listBody, testDatabase, type TestDatabase } from '../testing/harness';
import {
  exited,
  prepareProcessDatabase,
  processLogin,
  readingText,
  type ServerProcess,
  startServerProcess,
  uploadReading,
} from '../testing/server-process';

const run = promisify(execFile);
const bin = fileURLToPath(new URL('../bin/meter-server.js', import.meta.url));
const noTypeScript = fileURLToPath(new URL('./fixtures/no-typescript.mjs', import.meta.url));
const guarded = { NODE_OPTIONS: `--import=${noTypeScript}` };
const buildStamp = fileURLToPath(new URL('../dist/build.json', import.meta.url));
const cliBundle = fileURLToPath(new URL('../dist/cli.js', import.meta.url));

// `meter-server` builds server/dist when it is older than the sources; `help` does only that.
beforeAll(() => run(process.execPath, [bin, 'help']));

it('refuses TypeScript in a guarded process', async () => {
  await expect(
    run(process.execPath, ['--input-type=module', '-e', "await import('tsx/esm/api')"], {
      env: { ...process.env, ...guarded },
    }),
  ).rejects.toThrow(/TypeScript at run time: .*\/tsx\//);
});

// A build older than a file it came from stands for a source edited since; the stamp is aged
// instead, so that no source of the shared tree is touched.
it('builds again when a source is newer than the build, with commands started side by side', async () => {
  const stamp = JSON.parse(readFileSync(buildStamp, 'utf8')) as { startedAt: number };
  writeFileSync(buildStamp, JSON.stringify({ ...stamp, startedAt: 0 }));
  const before = Date.now();
  const runs = await Promise.all(
    Array.from({ length: 4 }, () => run(process.execPath, [bin, 'help'])),
  );
  for (const { stderr } of runs) expect(stderr).toMatch(/^Usage: meter-server/);
  const rebuilt = JSON.parse(readFileSync(buildStamp, 'utf8')) as { startedAt: number };
  expect(rebuilt.startedAt).toBeGreaterThanOrEqual(before);
  expect(statSync(cliBundle).mtimeMs).toBeGreaterThanOrEqual(before);
});

describe.each(DIALECTS)('the compiled server on %s', (dialect) => {
  let database: TestDatabase;
  let db: Db | undefined;
  let server: ServerProcess | undefined;

  afterEach(async () => {
    if (server?.process.exitCode === null) {
      server.process.kill('SIGKILL');
      await exited(server.process);
    }
    await db?.destroy();
    await database.drop();
  });

  it('signs in, lists and uploads on every thread without loading TypeScript, and stops with status 0', async () => {
    database = await testDatabase(dialect);
    db = await prepareProcessDatabase(database.url);
    server = await startServerProcess(database.url, guarded);
    const { url } = server;

    // Two sign-ins at once take both hashing threads; eight pages at once every read thread.
    const [cookie] = await Promise.all([processLogin(url), processLogin(url)]);
    const pages = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const response = await fetch(`${url}/AppUser/GetUserMeterList`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body: JSON.stringify(listBody()),
        });
        return (await response.json()) as { status: number; totalcount: number };
      }),
    );
    expect(pages.map((page) => [page.status, page.totalcount])).toEqual(
      Array.from({ length: 8 }, () => [1, 10]),
    );
    const upload = await uploadReading(url, cookie, readingText(3));
    expect(upload?.reply['status']).toBe(1);
    expect(await db.selectFrom('readings').select('OriginalData').execute()).toEqual([
      { OriginalData: readingText(3) },
    ]);

    server.process.kill('SIGTERM');
    await exited(server.process);
    expect(server.process.exitCode).toBe(0);
  });
});
