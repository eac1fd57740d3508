import type { ChildProcess } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/database/schema';
import { openDatabase } from '../src/database/connect';
import { testDatabase, type TestDatabase } from '../testing/harness';
import { keepUploadingReadings } from '../testing/keep-uploading';
import { runCommand } from '../testing/run-command';
import {
  exited,
  prepareProcessDatabase,
  processLogin,
  readingText,
  startServerProcess,
  uploadReading,
} from '../testing/server-process';

describe('backup of a live SQLite database, and its restore', () => {
  let database: TestDatabase;
  let dir: string;
  const dbs: Db[] = [];
  const children: ChildProcess[] = [];

  afterEach(async () => {
    for (const child of children) {
      child.kill('SIGKILL');
      await exited(child);
    }
    for (const db of dbs) await db.destroy();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  });

  it('copies every upload acknowledged before it began while uploads go on, and the copy serves', async () => {
    database = await testDatabase('sqlite');
    dir = await mkdtemp(path.join(tmpdir(), 'meter-backup-'));
    dbs.push(await prepareProcessDatabase(database.url));
    const live = await startServerProcess(database.url);
    children.push(live.process);
    const cookie = await processLogin(live.url);

    const uploads = keepUploadingReadings(live.url, cookie, 8);
    await uploads.acknowledged(200);
    const before = [...uploads.texts];
    const backup = await runCommand(
      ['backup', 'meters-backup.db'],
      { DATABASE_URL: database.url },
      dir,
    );
    const during = uploads.texts.length - before.length;
    await uploads.stop();
    expect(backup).toMatchObject({ code: 0, stderr: '' });
    expect(backup.stdout).toMatch(/^Backed up .* \(10 meters\)\.\n$/);
    expect(during).toBeGreaterThan(0);

    // Restoring: the copy put where a server's database goes, without the old WAL beside it.
    const restoredFile = path.join(dir, 'restored', 'meters.db');
    await mkdir(path.dirname(restoredFile));
    await copyFile(path.join(dir, 'meters-backup.db'), restoredFile);
    const restored = await startServerProcess(`sqlite:${restoredFile}`);
    children.push(restored.process);
    const again = await processLogin(restored.url);
    expect((await uploadReading(restored.url, again, readingText(0)))?.reply['status']).toBe(1);

    const copy = openDatabase({ dialect: 'sqlite', file: restoredFile });
    dbs.push(copy);
    const kept = new Set(
      (await copy.selectFrom('readings').select('OriginalData').execute()).map(
        (row) => row.OriginalData,
      ),
    );
    expect(before.filter((text) => !kept.has(text))).toEqual([]);
  });
});
