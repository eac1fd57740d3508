import { execFile } from 'node:child_process';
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

// `meter-server` builds server/dist when it is older than the sources; `help` does only that.
beforeAll(() => run(process.execPath, [bin, 'help']));

it('refuses TypeScript in a guarded process', async () => {
  await expect(
    run(process.execPath, ['--input-type=module', '-e', "await import('tsx/esm/api')"], {
      env: { ...process.env, ...guarded },
    }),
  ).rejects.toThrow(/TypeScript at run time: .*\/tsx\//);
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
