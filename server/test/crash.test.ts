import { type ChildProcess, spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildReadReply, replyHexList } from '@lanchuan/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/password';
import { openDatabase } from '../src/database/connect';
import { migrateToLatest } from '../src/database/migrations';
import type { Db } from '../src/database/schema';
import { upsertMeters } from '../src/meters/meters-repository';
import { saveUser } from '../src/auth/users-repository';
import {
  DIALECTS,
  meter,
  TEST_SCRYPT,
  testDatabase,
  testSettings,
  type TestDatabase,
} from '../testing/harness';

const BIN = fileURLToPath(new URL('../bin/meter-server.js', import.meta.url));
const PASSWORD = 'crash password';
const METERS = Array.from({ length: 10 }, (_, i) => `3303202${String(500000 + i)}`);

interface Child {
  process: ChildProcess;
  url: string;
}

function startServer(databaseUrl: string): Promise<Child> {
  const child = spawn(process.execPath, [BIN, 'serve'], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: path.join(tmpdir(), 'no-app-here'),
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (url !== undefined) resolve({ process: child, url });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening`)));
  });
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

async function login(url: string): Promise<string> {
  const response = await fetch(`${url}/AppUser/ValiteUser`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ UserAccount: 'crash', Password: PASSWORD }),
  });
  const cookie = response.headers.get('set-cookie')?.split(';')[0];
  if (cookie === undefined) throw new Error('no session cookie');
  return cookie;
}

const readingText = (i: number) =>
  JSON.stringify(
    replyHexList(
      buildReadReply({
        address: (METERS[i % METERS.length] ?? '').slice(-8),
        volume: i,
        valve: 'open',
        battery: 36,
        rssi: -70,
        snr: 5,
      }),
    ),
  );

describe.each(DIALECTS)('a crash of the server process on %s', (dialect) => {
  let database: TestDatabase;
  let db: Db | undefined;
  const children: ChildProcess[] = [];

  afterEach(async () => {
    for (const child of children) {
      child.kill('SIGKILL');
      await exited(child);
    }
    await db?.destroy();
    await database.drop();
  });

  it('loses no upload that was answered with status 1', async () => {
    database = await testDatabase(dialect);
    db = openDatabase(testSettings(database.url).database);
    await migrateToLatest(db);
    const passwordHash = await hashPassword(PASSWORD, TEST_SCRYPT);
    await saveUser(db, { account: 'crash', displayName: '抄表员', passwordHash }, Date.now());
    await db.transaction().execute((trx) =>
      upsertMeters(
        trx,
        METERS.map((no) => meter(no)),
        ['AreaName', 'Building', 'UserCnName'],
      ),
    );

    const first = await startServer(database.url);
    children.push(first.process);
    const cookie = await login(first.url);

    const acknowledged: string[] = [];
    let next = 0;
    let killed = false;
    const worker = async () => {
      while (!killed) {
        const text = readingText(next++);
        try {
          const response = await fetch(`${first.url}/ReceiveQueue/ADDReceiveQueue`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', cookie },
            body: JSON.stringify({ ValveStatus: '', OriginalData: text, CreateUser: null }),
          });
          const reply = (await response.json()) as { status: number };
          if (reply.status === 1) acknowledged.push(text);
        } catch {
          // The connection died with the server: this upload was never answered.
        }
        if (acknowledged.length >= 400 && !killed) {
          killed = true;
          first.process.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    await exited(first.process);
    expect(first.process.signalCode).toBe('SIGKILL');

    const second = await startServer(database.url);
    children.push(second.process);
    const after = await login(second.url);
    const list = await fetch(`${second.url}/AppUser/GetUserMeterList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: after },
      body: JSON.stringify({
        PageIndex: 1,
        PageSize: 10,
        MeterNo: '',
        AreaName: '',
        Building: '',
        UserCnName: '',
      }),
    });
    expect(((await list.json()) as { status: number }).status).toBe(1);

    const stored = await db
      .selectFrom('readings')
      .select(['OriginalData', 'outcome'])
      .where('outcome', '=', 'updated')
      .execute();
    const storedTexts = new Set(stored.map((r) => r.OriginalData));
    expect(acknowledged.length).toBeGreaterThanOrEqual(400);
    expect(acknowledged.filter((text) => !storedTexts.has(text))).toEqual([]);
  });
});
