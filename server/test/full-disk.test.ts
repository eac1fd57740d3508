import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT } from '../src/replies';
import {
  exited,
  PROCESS_ACCOUNT,
  PROCESS_PASSWORD,
  prepareProcessDatabase,
  processLogin,
  readingText,
  uploadReading,
} from '../testing/server-process';
import {
  type SmallDiskServer,
  smallDisksWork,
  startServerOnSmallDisk,
} from '../testing/small-disk';

const outageReply = { status: 0, hasError: true, errorMsg: TEXT.internal, message: '' };

describe.runIf(smallDisksWork)('the server on a full SQLite disk', () => {
  let folder: string;
  let server: SmallDiskServer;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'meter-full-disk-'));
    const file = path.join(folder, 'meters.db');
    await (await prepareProcessDatabase(`sqlite:${file}`)).destroy();
    server = await startServerOnSmallDisk(file);
  });
  afterAll(async () => {
    server.process.kill('SIGKILL');
    await exited(server.process);
    await server.remove();
    await rm(folder, { recursive: true, force: true });
  });

  const signIn = async (account: string, password: string) => {
    const response = await fetch(`${server.url}/AppUser/ValiteUser`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ UserAccount: account, Password: password }),
    });
    return { http: response.status, reply: (await response.json()) as unknown };
  };

  it('answers sign-ins and uploads as an outage while the disk is full, and serves again once there is room', async () => {
    const cookie = await processLogin(server.url);
    await server.fill();
    expect(await uploadReading(server.url, cookie, readingText(1))).toEqual({
      http: 503,
      reply: outageReply,
    });
    for (const [account, password] of [
      [PROCESS_ACCOUNT, PROCESS_PASSWORD],
      [PROCESS_ACCOUNT, 'wrong password'],
      ['nobody', 'guess'],
    ] as const) {
      expect(await signIn(account, password)).toEqual({ http: 503, reply: outageReply });
    }
    await server.free();
    expect((await signIn(PROCESS_ACCOUNT, PROCESS_PASSWORD)).reply).toMatchObject({ status: 1 });
    expect((await uploadReading(server.url, cookie, readingText(2)))?.reply).toMatchObject({
      status: 1,
    });
  });

  it('is not ready while the disk is full, and ready again once there is room', async () => {
    const ready = async () => {
      const response = await fetch(`${server.url}/readyz`);
      return { http: response.status, reply: (await response.json()) as unknown };
    };
    expect(await ready()).toEqual({ http: 200, reply: { status: 'ok', database: 'ok' } });
    await server.fill();
    expect(await ready()).toEqual({
      http: 503,
      reply: { status: 'unavailable', database: 'unavailable' },
    });
    await server.free();
    expect((await ready()).http).toBe(200);
  });
});
