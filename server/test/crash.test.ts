import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/database/schema';
import { DIALECTS, testDatabase, type TestDatabase } from '../testing/harness';
import { keepUploading, keepUploadingReadings } from '../testing/keep-uploading';
import {
  exited,
  prepareProcessDatabase,
  processLogin,
  readingText,
  startServerProcess,
} from '../testing/server-process';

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
    db = await prepareProcessDatabase(database.url);

    const first = await startServerProcess(database.url);
    children.push(first.process);
    const cookie = await processLogin(first.url);

    const uploads = keepUploadingReadings(first.url, cookie, 32);
    await uploads.acknowledged(400);
    first.process.kill('SIGKILL');
    await uploads.stop();
    await exited(first.process);
    const acknowledged = uploads.texts;
    expect(first.process.signalCode).toBe('SIGKILL');

    const second = await startServerProcess(database.url);
    children.push(second.process);
    const after = await processLogin(second.url);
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
      .where('outcome', 'in', ['updated', 'superseded'])
      .execute();
    const storedTexts = new Set(stored.map((r) => r.OriginalData));
    expect(acknowledged.length).toBeGreaterThanOrEqual(400);
    expect(acknowledged.filter((text) => !storedTexts.has(text))).toEqual([]);
  });

  it('answers every repeat of an acknowledged key from its kept reply after a SIGKILL, and stores no reading twice', async () => {
    database = await testDatabase(dialect);
    db = await prepareProcessDatabase(database.url);
    const first = await startServerProcess(database.url);
    children.push(first.process);
    const cookie = await processLogin(first.url);

    const acknowledged = new Map<string, { text: string; body: string }>();
    const sent: { key: string; text: string }[] = [];
    const uploads = keepUploading(32, async (i) => {
      const key = `burst-${String(i).padStart(6, '0')}`;
      const text = readingText(i);
      sent.push({ key, text });
      const answer = await keyedUpload(first.url, cookie, key, text);
      if (answer?.reply.status !== 1) return false;
      acknowledged.set(key, { text, body: answer.body });
      return true;
    });
    await uploads.acknowledged(300);
    first.process.kill('SIGKILL');
    await uploads.stop();
    await exited(first.process);

    const second = await startServerProcess(database.url);
    children.push(second.process);
    const after = await processLogin(second.url);
    const repeats = await Promise.all(
      sent.map(async ({ key, text }) => ({
        key,
        answer: await keyedUpload(second.url, after, key, text),
      })),
    );
    for (const { key, answer } of repeats) {
      const kept = acknowledged.get(key);
      if (kept !== undefined) expect(answer?.body, key).toBe(kept.body);
      else expect(answer?.reply.status, key).toBe(1);
    }

    const stored = await db.selectFrom('readings').select('OriginalData').execute();
    const texts = stored.map((row) => row.OriginalData);
    expect(acknowledged.size).toBeGreaterThanOrEqual(300);
    expect(texts).toHaveLength(sent.length);
    expect(new Set(texts).size).toBe(sent.length);
  });
});

/** Posts one reading under a key; gives the reply as sent and decoded, or nothing on no answer. */
async function keyedUpload(url: string, cookie: string, key: string, text: string) {
  try {
    const response = await fetch(`${url}/ReceiveQueue/ADDReceiveQueue`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, 'idempotency-key': key },
      body: JSON.stringify({ ValveStatus: '', OriginalData: text, CreateUser: null }),
    });
    const body = await response.text();
    return { body, reply: JSON.parse(body) as { status?: number } };
  } catch {
    return undefined;
  }
}
