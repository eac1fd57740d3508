import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommitQueue, togetherOrAlone } from '../src/uploads/commit-queue';
import { openDatabase } from '../src/database/connect';
import { migrateToLatest } from '../src/database/migrations';
import type { Db } from '../src/database/schema';
import type { UploadJob } from '../src/uploads/receive-queue';
import { CommitThread } from '../src/uploads/commit-thread';
import { DIALECTS, testDatabase, testSettings, type TestDatabase } from '../testing/harness';

describe.each(DIALECTS)('group commit on %s', (dialect) => {
  let database: TestDatabase;
  let db: Db;
  let userId: number;

  beforeEach(async () => {
    database = await testDatabase(dialect);
    db = openDatabase(testSettings(database.url).database);
    await migrateToLatest(db);
    const user = await db
      .insertInto('users')
      .values({ account: 'a', display_name: 'A', password_hash: 'x', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    userId = user.id;
  });
  afterEach(async () => {
    await db.destroy();
    await database.drop();
  });

  type Job = (trx: Db) => Promise<unknown>;
  const queueOf = (maxBatch: number) =>
    new CommitQueue(
      togetherOrAlone((jobs: Job[]) =>
        db.transaction().execute(async (trx) => {
          const values: unknown[] = [];
          for (const job of jobs) values.push(await job(trx));
          return values;
        }),
      ),
      maxBatch,
    );
  const keep = (trx: Db, OriginalData: string) =>
    trx
      .insertInto('readings')
      .values({
        OriginalData,
        ValveStatus: '',
        user_id: userId,
        user_name: 'A',
        received_at: 0,
        outcome: 'undecodable',
        outcome_detail: '',
      })
      .execute();
  const kept = async () =>
    (await db.selectFrom('readings').select('OriginalData').execute())
      .map((r) => r.OriginalData)
      .sort();

  it('commits jobs handed in together in one transaction', async () => {
    const queue = queueOf(256);
    const transactions = new Set<Db>();
    const jobs = Array.from({ length: 50 }, (_, i) =>
      queue.run(async (trx) => {
        transactions.add(trx);
        await keep(trx, `r${String(i).padStart(2, '0')}`);
        return i;
      }),
    );
    expect(await Promise.all(jobs)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(transactions.size).toBe(1);
    expect(await kept()).toHaveLength(50);
  });

  it('splits batches at maxBatch', async () => {
    const queue = queueOf(8);
    const transactions = new Set<Db>();
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        queue.run(async (trx) => {
          transactions.add(trx);
          await keep(trx, `r${i}`);
        }),
      ),
    );
    expect(transactions.size).toBe(3);
  });

  it('lets a failing job fail alone, without its writes, and commits the others', async () => {
    const queue = queueOf(256);
    const outcomes = await Promise.allSettled([
      queue.run((trx) => keep(trx, 'before')),
      queue.run(async (trx) => {
        await keep(trx, 'half-done');
        throw new Error('job failed');
      }),
      queue.run((trx) => keep(trx, 'after')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await kept()).toEqual(['after', 'before']);
  });

  it('is drained only when every job handed in has finished', async () => {
    const queue = queueOf(4);
    const jobs = Array.from({ length: 10 }, (_, i) => queue.run((trx) => keep(trx, `r${i}`)));
    await queue.drained();
    expect(await kept()).toHaveLength(10);
    await Promise.all(jobs);
  });
});

describe('the SQLite commit thread', () => {
  let database: TestDatabase;
  let db: Db;
  let thread: CommitThread;

  beforeEach(async () => {
    database = await testDatabase('sqlite');
    const { database: location, timeZone } = testSettings(database.url);
    db = openDatabase(location);
    await migrateToLatest(db);
    await db
      .insertInto('users')
      .values({ id: 1, account: 'a', display_name: 'A', password_hash: 'x', created_at: 0 })
      .execute();
    await db
      .insertInto('meters')
      .values({ MeterNo: '3303202410013', radio_address: '02410013' })
      .execute();
    if (location.dialect !== 'sqlite') throw new Error('not SQLite');
    thread = new CommitThread({ location, maxBatch: 256, concurrency: 1, timeZone });
  });
  afterEach(async () => {
    await thread.close();
    await db.destroy();
    await database.drop();
  });

  const valve = (userId: number, valveStatus: string, meterNo = '3303202410013'): UploadJob => ({
    kind: 'valve',
    meterNo,
    valveStatus,
    user: { id: userId, name: 'A' },
    now: 0,
  });

  it('commits what it is handed together, and fails a failing job alone', async () => {
    const outcomes = await Promise.allSettled([
      thread.run(valve(1, '阀开')),
      thread.run(valve(99, '不存在的用户')),
      thread.run(valve(1, '手动永久关阀')),
      thread.run(valve(1, '阀开', '0000000000000')),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'rejected'))).toEqual([
      true,
      'rejected',
      true,
      false,
    ]);
    const events = await db
      .selectFrom('valve_events')
      .select('ValveStatus')
      .orderBy('id')
      .execute();
    expect(events.map((e) => e.ValveStatus)).toEqual(['阀开', '手动永久关阀']);
    const meter = await db.selectFrom('meters').select('ValveStatus').executeTakeFirstOrThrow();
    expect(meter.ValveStatus).toBe('手动永久关阀');
  });

  it('starts again after it stopped', async () => {
    expect(await thread.run(valve(1, '阀开'))).toBe(true);
    await thread.close();
    expect(await thread.run(valve(1, '阀关'))).toBe(true);
  });
});
