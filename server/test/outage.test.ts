/*
 * Runs the server as a process of its own, takes its database away in several ways and checks that
 * it answers in the usual reply shape, stays alive and stores uploads again afterwards. On
 * PostgreSQL the connections are ended, cut at a relay or made read-only; on SQLite the file is
 * moved or locked. Each upload carries a numbered text, so the `readings` table shows which were
 * committed. `database`, `db` and `child` are set by each test as it goes and torn down in
 * `afterEach`. `db` is the test's own connection and bypasses the relay.
 */
import type { ChildProcess } from 'node:child_process';
import { rename } from 'node:fs/promises';
import { createServer, type Server, type Socket, connect } from 'node:net';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/database/schema';
import { TEXT } from '../src/replies';
import { DIALECTS, listBody, testDatabase, type TestDatabase } from '../testing/harness';
import {
  exited,
  PROCESS_ACCOUNT,
  PROCESS_PASSWORD,
  prepareProcessDatabase,
  processLogin,
  readingText,
  type ServerProcess,
  startServerProcess,
  uploadReading,
} from '../testing/server-process';

/** A loopback TCP relay to PostgreSQL that a test can cut and mend, as a network outage does. */
class Relay {
  /**
   * Set while the relay listens, undefined before the first `open` and after a `cut`.
   */
  private server: Server | undefined;
  /**
   * Both ends of every live connection. Closing the listener alone would leave these running, so
   * `cut` needs them.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * 0 lets the system choose a port on the first `open`. The chosen one is then kept, so a later
   * `open` listens where the server under test already connects.
   */
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async open(): Promise<void> {
    const server = createServer((client) => {
      // Each client gets a connection of its own to PostgreSQL.
      const upstream = connect(this.target);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        // Node throws an 'error' event that nobody listens to, which would fail the test run on a
        // reset connection. The 'close' event that follows does the tidying.
        socket.on('error', () => undefined);
      }
      // `pipe` returns its destination, so the chain carries bytes both ways.
      client.pipe(upstream).pipe(client);
      // Either end closing takes the other with it, so neither the server nor PostgreSQL is left
      // holding half a connection.
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    const address = server.address();
    // `address()` can also be a string or null by its type, hence the narrowing.
    this.port = typeof address === 'object' && address !== null ? address.port : 0;
    this.server = server;
  }

  /**
   * Expects an open relay. The port is left as it is for the next `open`.
   */
  async cut(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    // The sockets go first: the callback of `close` runs only once every connection has ended, so
    // waiting with live ones would hang.
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => server?.close(resolve));
  }
}

/** Tries an upload until one is answered with status 1, for at most `seconds`. */
async function uploadOnceBack(url: string, cookie: string, text: string, seconds: number) {
  // The deadline is looked at before each try, so an answer to the last try counts even if it
  // arrives later.
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    // Without an answer, or with one of another status, the same text is sent again after 200 ms.
    const answer = await uploadReading(url, cookie, text);
    if (answer?.reply['status'] === 1) return answer;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return undefined;
}

/**
 * Compared with `toEqual`, so a reply with further members would fail.
 */
const outageReply = { status: 0, hasError: true, errorMsg: TEXT.internal, message: '' };

describe.each(DIALECTS)('the server while its %s database is away', (dialect) => {
  let database: TestDatabase;
  let db: Db | undefined;
  let child: ChildProcess | undefined;

  // The order matters: the server must be gone and the test's own connections closed before the
  // database is dropped. SIGKILL doesn't wait for a server that may be busy with an outage.
  afterEach(async () => {
    child?.kill('SIGKILL');
    if (child !== undefined) await exited(child);
    await db?.destroy();
    await database.drop();
  });

  // Records the process in `child` so that `afterEach` ends it even when the test fails.
  const start = async (url: string, env?: Record<string, string>): Promise<ServerProcess> => {
    const server = await startServerProcess(url, env);
    child = server.process;
    return server;
  };

  /** A server on `url`, signed in, its first upload committed while the database was there. */
  const servingAfterOneUpload = async (url: string) => {
    const server = await start(url);
    const cookie = await processLogin(server.url);
    expect((await uploadReading(server.url, cookie, readingText(1)))?.reply['status']).toBe(1);
    return { server, cookie };
  };

  /** A server whose connections to PostgreSQL go through a relay the test can cut. */
  const servingThroughRelay = async () => {
    database = await testDatabase(dialect);
    const prepared = await prepareProcessDatabase(database.url);
    db = prepared;
    const direct = new URL(database.url);
    const relay = new Relay({ host: direct.hostname, port: Number(direct.port) });
    await relay.open();
    // Only host and port change; account, database name and parameters stay those of the direct
    // address.
    const relayed = new URL(database.url);
    relayed.hostname = '127.0.0.1';
    relayed.port = String(relay.port);
    return { relay, direct, prepared, ...(await servingAfterOneUpload(relayed.toString())) };
  };

  const stored = async (from: Db) =>
    new Set(
      (await from.selectFrom('readings').select('OriginalData').execute()).map(
        (r) => r.OriginalData,
      ),
    );

  it.runIf(dialect === 'postgres')(
    'survives its connections being ended, answers the outage in the replies’ shape, and serves again once the database is back',
    async () => {
      const { relay, direct, prepared, server, cookie } = await servingThroughRelay();

      // Every backend of the server's database ended from outside, as pg_terminate_backend does.
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      // Spares only the backend that runs the query, so any connections held by `prepared` are
      // ended as well. The path of the URL without its leading slash is the database name.
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [direct.pathname.slice(1)],
      );
      await admin.end();
      // Gives the process time to fall over from the lost connections; a null exit code then means
      // that it still runs.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(child?.exitCode).toBeNull();
      expect(await uploadOnceBack(server.url, cookie, readingText(2), 10)).toBeDefined();

      await relay.cut();
      // Reading 3 is sent once, during the cut, and never again. It must therefore be absent at
      // the end, while 1, 2 and 4 are present.
      const during = await uploadReading(server.url, cookie, readingText(3));
      expect(during?.http).toBe(503);
      expect(during?.reply).toEqual(outageReply);
      expect(child?.exitCode).toBeNull();

      await relay.open();
      expect(await uploadOnceBack(server.url, cookie, readingText(4), 15)).toBeDefined();
      const kept = await stored(prepared);
      // Lists the numbers that are absent, so a failure names the lost readings.
      expect([1, 2, 4].filter((i) => !kept.has(readingText(i)))).toEqual([]);
      expect(kept.has(readingText(3))).toBe(false);
    },
  );

  it.runIf(dialect === 'postgres')(
    'answers the meter list and the area list in the replies’ shape while the database is away',
    async () => {
      const { relay, server, cookie } = await servingThroughRelay();
      const list = (path: string, body: object) =>
        fetch(`${server.url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body: JSON.stringify(body),
        }).then(async (response) => ({
          http: response.status,
          reply: (await response.json()) as unknown,
        }));
      // A function, so that each call sends the four requests anew: once before the cut and once
      // during it.
      const requests = () => [
        list('/AppUser/GetUserMeterList', listBody()),
        list('/AppUser/GetUserMeterList', listBody({ PageSize: 5000 })),
        list('/AppUser/GetUserMeterList', listBody({ MeterNo: '3303' })),
        list('/AppUser/GetAreaBuildingList', {}),
      ];
      // The session and the reader's areas are then remembered, so only the reads meet the outage.
      for (const answer of await Promise.all(requests())) expect(answer.http).toBe(200);
      await relay.cut();
      for (const answer of await Promise.all(requests())) {
        expect(answer).toEqual({ http: 503, reply: outageReply });
      }
      expect(child?.exitCode).toBeNull();
    },
  );

  it.runIf(dialect === 'postgres')(
    'is not ready on a read-only database, and answers what would write there as an outage',
    async () => {
      database = await testDatabase(dialect);
      db = await prepareProcessDatabase(database.url);
      const readOnly = new URL(database.url);
      // Makes every transaction of the server's sessions read-only from the start. `db` was
      // prepared through the plain URL and could still write.
      readOnly.searchParams.set('options', '-c default_transaction_read_only=on');
      const server = await start(readOnly.toString());
      const ready = await fetch(`${server.url}/readyz`);
      expect(ready.status).toBe(503);
      const signIn = await fetch(`${server.url}/AppUser/ValiteUser`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ UserAccount: PROCESS_ACCOUNT, Password: PROCESS_PASSWORD }),
      });
      expect({ http: signIn.status, reply: (await signIn.json()) as unknown }).toEqual({
        http: 503,
        reply: outageReply,
      });
    },
  );

  it.runIf(dialect === 'sqlite')(
    'keeps no upload in a database file moved away under it, and commits again once it is back',
    async () => {
      database = await testDatabase(dialect);
      db = await prepareProcessDatabase(database.url);
      const { server, cookie } = await servingAfterOneUpload(database.url);

      const file = database.url.slice('sqlite:'.length);
      // On POSIX systems an open file stays usable after a rename, so a write could still succeed
      // in the moved file. The server has to refuse it instead.
      await rename(file, `${file}.away`);
      const during = await uploadReading(server.url, cookie, readingText(2));
      const ready = await fetch(`${server.url}/readyz`);
      // Moved back before anything is checked, so a failed expectation doesn't leave the file
      // under the other name.
      await rename(`${file}.away`, file);
      expect(during?.http).toBe(503);
      expect(during?.reply).toEqual(outageReply);
      expect(ready.status).toBe(503);
      expect(await uploadOnceBack(server.url, cookie, readingText(3), 10)).toBeDefined();
      const kept = await stored(db);
      expect([1, 3].every((i) => kept.has(readingText(i)))).toBe(true);
      expect(kept.has(readingText(2))).toBe(false);
    },
  );

  it.runIf(dialect === 'sqlite')(
    'answers uploads while another process holds the file locked, and commits again after',
    async () => {
      database = await testDatabase(dialect);
      db = await prepareProcessDatabase(database.url);
      const { server, cookie } = await servingAfterOneUpload(database.url);

      const holder = new SqliteDatabase(database.url.slice('sqlite:'.length));
      // Held by a connection of the test process, so the server meets the lock as it would another
      // program's.
      holder.exec('begin exclusive');
      // All three answers are awaited before the rollback, so none of them can have waited for the
      // lock to be released.
      const during = await Promise.all(
        [2, 3, 4].map((i) => uploadReading(server.url, cookie, readingText(i))),
      );
      holder.exec('rollback');
      holder.close();
      for (const answer of during) {
        expect(answer?.http).toBe(503);
        expect(answer?.reply).toEqual(outageReply);
      }
      expect(await uploadOnceBack(server.url, cookie, readingText(5), 10)).toBeDefined();
      const kept = await stored(db);
      expect([1, 5].every((i) => kept.has(readingText(i)))).toBe(true);
      // Looked up after reading 5 is stored: the refused uploads were not written late, once the
      // lock was gone.
      expect([2, 3, 4].some((i) => kept.has(readingText(i)))).toBe(false);
    },
  );
});
