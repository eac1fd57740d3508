import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/database/schema';
import { DIALECTS, testDatabase, type TestDatabase } from '../testing/harness';
import {
  exited,
  prepareProcessDatabase,
  processLogin,
  readingText,
  startServerProcess,
  uploadReading,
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

    const acknowledged: string[] = [];
    let next = 0;
    let killed = false;
    const worker = async () => {
      while (!killed) {
        const text = readingText(next++);
        // No answer means the connection died with the server: never acknowledged.
        const answer = await uploadReading(first.url, cookie, text);
        if (answer?.reply['status'] === 1) acknowledged.push(text);
        if (acknowledged.length >= 400 && !first.process.killed) {
          killed = true;
          first.process.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    await exited(first.process);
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
      .where('outcome', '=', 'updated')
      .execute();
    const storedTexts = new Set(stored.map((r) => r.OriginalData));
    expect(acknowledged.length).toBeGreaterThanOrEqual(400);
    expect(acknowledged.filter((text) => !storedTexts.has(text))).toEqual([]);
  });
});
