import { type ChildProcess, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildReadReply, replyHexList } from '@lanchuan/protocol';
import { hashPassword } from '../src/auth/password';
import { openDatabase } from '../src/database/connect';
import { migrateToLatest } from '../src/database/migrations';
import type { Db } from '../src/database/schema';
import { upsertMeters } from '../src/meters/meters-repository';
import { saveUser } from '../src/auth/users-repository';
import { meter, TEST_PASSWORD_COST, testSettings } from './harness';

const BIN = fileURLToPath(new URL('../bin/meter-server.js', import.meta.url));

export const PROCESS_ACCOUNT = 'crash';
export const PROCESS_PASSWORD = 'crash password';
export const PROCESS_METERS = Array.from({ length: 10 }, (_, i) => `3303202${String(500000 + i)}`);

/** `meter-server serve` in a process of its own. */
export interface ServerProcess {
  process: ChildProcess;
  url: string;
  /** What it wrote to standard output so far. */
  output(): string;
}

/** `launcher`, when given, is a command that starts the server's command line as its arguments. */
export function startServerProcess(
  databaseUrl: string,
  env: Record<string, string> = {},
  launcher: readonly string[] = [],
): Promise<ServerProcess> {
  const [command, ...args] = [...launcher, process.execPath, BIN, 'serve'];
  const child = spawn(command, args, {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: path.join(tmpdir(), 'no-app-here'),
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (url !== undefined) resolve({ process: child, url, output: () => output });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening`)));
  });
}

export const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

/** Migrates the database and adds the user and the meters the process tests sign in and read. */
export async function prepareProcessDatabase(databaseUrl: string): Promise<Db> {
  const settings = testSettings(databaseUrl);
  const db = openDatabase(settings.database);
  await migrateToLatest(db);
  const passwordHash = await hashPassword(PROCESS_PASSWORD, TEST_PASSWORD_COST);
  await saveUser(db, { account: PROCESS_ACCOUNT, displayName: '抄表员', passwordHash }, Date.now());
  await db.transaction().execute((trx) =>
    upsertMeters(
      trx,
      PROCESS_METERS.map((no) => meter(no)),
      ['AreaName', 'Building', 'UserCnName'],
      settings.timeZone,
    ),
  );
  return db;
}

export async function processLogin(url: string): Promise<string> {
  const response = await fetch(`${url}/AppUser/ValiteUser`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ UserAccount: PROCESS_ACCOUNT, Password: PROCESS_PASSWORD }),
  });
  const cookie = response.headers
    .getSetCookie()
    .find((c) => c.startsWith('meter_session='))
    ?.split(';')[0];
  if (cookie === undefined) throw new Error('no session cookie');
  return cookie;
}

/** The OriginalData of a read reply from one of the process tests' meters. */
export const readingText = (i: number) =>
  JSON.stringify(
    replyHexList(
      buildReadReply({
        address: (PROCESS_METERS[i % PROCESS_METERS.length] ?? '').slice(-8),
        volume: i,
        valve: 'open',
        battery: 36,
        rssi: -70,
        snr: 5,
      }),
    ),
  );

/** Posts one reading; gives the HTTP status and the reply, or undefined when nothing came back. */
export async function uploadReading(
  url: string,
  cookie: string,
  text: string,
): Promise<{ http: number; reply: Record<string, unknown> } | undefined> {
  try {
    const response = await fetch(`${url}/ReceiveQueue/ADDReceiveQueue`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ ValveStatus: '', OriginalData: text, CreateUser: null }),
    });
    return { http: response.status, reply: (await response.json()) as Record<string, unknown> };
  } catch {
    return undefined;
  }
}
