import { tmpdir } from 'node:os';
import type { AccountRole } from '@lanchuan/contract';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { type AppOptions, buildApp } from '../src/app';
import type { ThrottlePolicy } from '../src/auth/login-throttle';
import { type Argon2Cost, hashPassword } from '../src/auth/password';
import { openDatabase } from '../src/database/connect';
import { migrateToLatest } from '../src/database/migrations';
import type { Db } from '../src/database/schema';
import { type ImportedMeter, upsertMeters } from '../src/meters/meters-repository';
import { saveUser } from '../src/auth/users-repository';
import { loadSettings, type Settings } from '../src/settings';
import { type Dialect, type ScratchDatabase, scratchDatabase } from './scratch-database';

export type { Dialect };

const postgresUrl = process.env['TEST_DATABASE_URL'];

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL names a database to test in. */
export const DIALECTS: Dialect[] = postgresUrl === undefined ? ['sqlite'] : ['sqlite', 'postgres'];

/** Cheap enough for tests; the server itself always hashes at OWASP cost. */
export const TEST_PASSWORD_COST: Argon2Cost = { memoryKiB: 64, passes: 1, parallelism: 1 };

/** A check that takes some 0.4 s, for tests of what happens while checks run. */
export const SLOW_PASSWORD_COST: Argon2Cost = { memoryKiB: 19_456, passes: 24, parallelism: 1 };

export type TestDatabase = ScratchDatabase;

/** A database of its own: a temporary SQLite file, or a fresh PostgreSQL database. */
export function testDatabase(dialect: Dialect): Promise<TestDatabase> {
  return scratchDatabase(dialect, 'test', postgresUrl);
}

export function testSettings(databaseUrl: string, env: Record<string, string> = {}): Settings {
  return loadSettings({
    DATABASE_URL: databaseUrl,
    APP_DIR: path.join(tmpdir(), 'no-app-here'),
    OFFICE_DIR: path.join(tmpdir(), 'no-console-here'),
    LOG_LEVEL: 'info',
    ...env,
  });
}

/** Log lines as parsed JSON objects, and their raw text for checks that nothing leaks. */
export class LogCapture extends Writable {
  readonly text: string[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.text.push(
      ...chunk
        .toString()
        .split('\n')
        .filter((line) => line !== ''),
    );
    done();
  }
  get lines(): Record<string, unknown>[] {
    return this.text.map((line) => JSON.parse(line) as Record<string, unknown>);
  }
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  log: LogCapture;
  /** The clock the server reads; tests move it. */
  clock: { now: number };
  database: TestDatabase;
  /** The zone of the server's local times (TIME_ZONE). */
  timeZone: string;
  post(
    url: string,
    body: unknown,
    options?: { cookie?: string; remoteAddress?: string; headers?: Record<string, string> },
  ): Promise<LightMyRequestResponse & { reply: Record<string, unknown> }>;
  /** Signs in and gives the cookie header value of the new session. */
  login(account: string, password: string): Promise<string>;
  /** Adds a user, limited to `areas` when given, a reader unless given a role. */
  addUser(
    account: string,
    displayName: string,
    password: string,
    areas?: string[],
    role?: AccountRole,
  ): Promise<void>;
  addMeters(meters: ImportedMeter[]): Promise<void>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  env?: Record<string, string>;
  throttle?: ThrottlePolicy;
  passwordCost?: Argon2Cost;
  onRoute?: AppOptions['onRoute'];
  /** Another instance on this server's database (which the first one drops), its clock shared. */
  sharing?: TestServer;
}

export const START_TIME = new Date(2025, 2, 1, 8, 30, 0).getTime();

export async function startTestServer(
  dialect: Dialect,
  options: TestServerOptions = {},
): Promise<TestServer> {
  const shared = options.sharing;
  const database = shared?.database ?? (await testDatabase(dialect));
  const settings = testSettings(database.url, options.env);
  const db = openDatabase(settings.database);
  await migrateToLatest(db);
  const clock = shared?.clock ?? { now: START_TIME };
  const log = new LogCapture();
  const app = await buildApp({
    settings,
    db,
    now: () => clock.now,
    passwordCost: options.passwordCost ?? TEST_PASSWORD_COST,
    logStream: log,
    ...(options.throttle === undefined ? {} : { throttle: options.throttle }),
    ...(options.onRoute === undefined ? {} : { onRoute: options.onRoute }),
  });
  await app.ready();

  const server: TestServer = {
    app,
    db,
    log,
    clock,
    timeZone: settings.timeZone,
    database,
    async post(url, body, { cookie, remoteAddress, headers } = {}) {
      const response = await app.inject({
        method: 'POST',
        url,
        headers: {
          'content-type': 'application/json',
          ...(cookie === undefined ? {} : { cookie }),
          ...headers,
        },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
        ...(remoteAddress === undefined ? {} : { remoteAddress }),
      });
      return Object.assign(response, { reply: response.json<Record<string, unknown>>() });
    },
    async login(account, password) {
      const response = await server.post('/AppUser/ValiteUser', {
        UserAccount: account,
        Password: password,
      });
      const cookie = response.cookies[0];
      if (response.reply['status'] !== 1 || cookie === undefined) {
        throw new Error(`login of ${account} failed: ${response.body}`);
      }
      return `${cookie.name}=${cookie.value}`;
    },
    async addUser(account, displayName, password, areas, role) {
      const passwordHash = await hashPassword(password, TEST_PASSWORD_COST);
      await saveUser(
        db,
        {
          account,
          displayName,
          passwordHash,
          ...(areas === undefined ? {} : { areas }),
          ...(role === undefined ? {} : { role }),
        },
        clock.now,
      );
    },
    async addMeters(meters) {
      const columns = [
        ...new Set(meters.flatMap((m) => Object.keys(m)).filter((k) => k !== 'MeterNo')),
      ] as Parameters<typeof upsertMeters>[2];
      await db
        .transaction()
        .execute((trx) => upsertMeters(trx, meters, columns, settings.timeZone));
    },
    async close() {
      await app.close();
      if (shared === undefined) await database.drop();
    },
  };
  return server;
}

/** A meter with plausible texts; tests give what matters to them. */
export function meter(MeterNo: string, overrides: Partial<ImportedMeter> = {}): ImportedMeter {
  return {
    MeterNo,
    AreaName: '岚川花园',
    Building: '1号楼',
    UserCode: `U${MeterNo.slice(-4)}`,
    UserCnName: '王伟',
    MobilePhone1: '13800000000',
    MobilePhone2: '',
    AreaAddress: '岚川市滨江区岚川大道88号',
    AddressDetails: '1单元101',
    ...overrides,
  };
}

export const listBody = (overrides: Record<string, unknown> = {}) => ({
  PageIndex: 1,
  PageSize: 10,
  MeterNo: '',
  AreaName: '',
  Building: '',
  UserCnName: '',
  ...overrides,
});
