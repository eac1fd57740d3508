import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OPERATION_PATHS, type OperationName } from '@lanchuan/contract';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/database/connect';
import type { Db } from '../src/database/schema';
import {
  DIALECTS,
  listBody,
  LogCapture,
  TEST_PASSWORD_COST,
  testDatabase,
  type TestDatabase,
  testSettings,
} from '../testing/harness';
import {
  exited,
  PROCESS_ACCOUNT,
  PROCESS_METERS,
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
const cliBundle = fileURLToPath(new URL('../dist/cli.cjs', import.meta.url));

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

// An input that is not a file (a module a build plugin made up) would make every start build again.
it('stamps the build with the files it came from', () => {
  const { inputs } = JSON.parse(readFileSync(buildStamp, 'utf8')) as { inputs: string[] };
  expect(inputs.filter((input) => !existsSync(input))).toEqual([]);
  expect(inputs).toContain(fileURLToPath(new URL('../scripts/build.mjs', import.meta.url)));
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

// The compiled server checks bodies and writes replies with the code its build generated; the
// sources' server, on the same database, compiles the same schemas at start. Both must answer
// every body alike, byte for byte.
describe('the route schemas the build compiled', () => {
  let database: TestDatabase;
  let server: ServerProcess | undefined;

  afterEach(async () => {
    if (server?.process.exitCode === null) {
      server.process.kill('SIGKILL');
      await exited(server.process);
    }
    await database.drop();
  });

  const meterNo = PROCESS_METERS[0] ?? '';
  const skip = { MeterNo: meterNo, SkipCode: 1, SkipNote: '', PhotoId: null, CreateUser: null };
  const cases: [OperationName, unknown, number][] = [
    ['login', { UserAccount: 1, Password: 'x' }, 400],
    ['login', { UserAccount: 'x'.repeat(129), Password: 'x' }, 400],
    ['login', { UserAccount: 'a\u0000b', Password: 'x' }, 400],
    ['login', { UserAccount: PROCESS_ACCOUNT, Password: 'wrong', Extra: 1 }, 200],
    ['meterList', listBody({ PageIndex: '1' }), 400],
    ['meterList', listBody({ PageSize: 0 }), 400],
    ['meterList', { PageIndex: 1, PageSize: 10 }, 400],
    ['meterList', listBody({ PageSize: 3 }), 200],
    ['areaBuildingList', [], 400],
    ['areaBuildingList', {}, 200],
    ['readingUpload', { ValveStatus: '', OriginalData: '', CreateUser: null }, 400],
    ['readingUpload', { ValveStatus: '', OriginalData: '[]', CreateUser: 7 }, 400],
    ['readingUpload', { ValveStatus: '', OriginalData: readingText(1), CreateUser: null }, 200],
    ['valveUpload', { MeterId: meterNo, ValveStatus: '阀开', ModifyUser: '\ud800' }, 400],
    ['valveUpload', { MeterId: meterNo, ValveStatus: '阀开' }, 400],
    ['valveUpload', { MeterId: meterNo, ValveStatus: '阀关', ModifyUser: '抄表员😀' }, 200],
    ['roundList', {}, 200],
    ['roundMeters', { RoundId: 1, State: 'done', Search: '', Cursor: '', PageSize: 10 }, 400],
    ['roundMeters', { RoundId: 1, State: '', Search: '', Cursor: '', PageSize: 501 }, 400],
    ['roundMeters', { RoundId: 1, State: 'left', Search: '', Cursor: '', PageSize: 10 }, 200],
    ['skipUpload', { ...skip, SkipCode: 9, SkipNote: ' ' }, 400],
    ['skipUpload', { ...skip, SkipCode: 6 }, 400],
    ['skipUpload', { ...skip, SkipCode: 9, SkipNote: '门口有狗' }, 200],
    ['photoUpload', {}, 400],
  ];

  it('answers every body as the server compiling its schemas at start does', async () => {
    database = await testDatabase('sqlite');
    const db = await prepareProcessDatabase(database.url);
    await db.destroy();
    server = await startServerProcess(database.url, guarded);
    const settings = testSettings(database.url);
    const sources = await buildApp({
      settings,
      db: openDatabase(settings.database),
      passwordCost: TEST_PASSWORD_COST,
      logStream: new LogCapture(),
    });
    try {
      const servers = [server.url, await sources.listen({ host: '127.0.0.1', port: 0 })];
      const cookies = await Promise.all(servers.map(processLogin));
      // Each body goes to both servers in turn, so that both read the meters as they are.
      for (const [name, body, status] of cases) {
        const [compiled, fromSources] = await Promise.all(
          servers.map(async (url, i) => {
            const response = await fetch(`${url}${OPERATION_PATHS[name]}`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', cookie: cookies[i] ?? '' },
              body: JSON.stringify(body),
            });
            return [response.status, await response.text()];
          }),
        );
        expect(compiled, JSON.stringify(body)).toEqual(fromSources);
        expect(compiled?.[0]).toBe(status);
      }
    } finally {
      await sources.close();
    }
    expect(server.output()).not.toMatch(/compiled at start/);
  });
});
