import { buildReadReply, buildWakeAck, replyHexList } from '@lanchuan/protocol';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, openSqliteConnection } from '../src/database/connect';
import { migrateToLatest } from '../src/database/migrations';
import type { Db } from '../src/database/schema';
import { upsertMeters } from '../src/meters/meters-repository';
import { setBasedBatches } from '../src/uploads/postgres-batches';
import type { UploadJob } from '../src/uploads/receive-queue';
import { sqliteBatches } from '../src/uploads/sqlite-batches';
import { DIALECTS, meter, testDatabase, testSettings, type TestDatabase } from '../testing/harness';

const T = Date.UTC(2025, 2, 1, 0, 30);
const user = { id: 1, name: '抄表员甲' };
const read = (address: string, volume: number, capturedAt?: number, key?: string): UploadJob => {
  const bytes = buildReadReply({ address, volume, valve: 'open', battery: 36, rssi: -70, snr: 5 });
  return {
    kind: 'reading',
    originalData: JSON.stringify(replyHexList(bytes)),
    bytes,
    valveStatus: '',
    user,
    now: T,
    ...(capturedAt === undefined ? {} : { capturedAt }),
    ...(key === undefined ? {} : { idempotency: { key, requestHash: `h-${key}` } }),
  };
};
const valve = (meterNo: string, valveStatus: string, capturedAt?: number): UploadJob => ({
  kind: 'valve',
  meterNo,
  valveStatus,
  user,
  now: T,
  ...(capturedAt === undefined ? {} : { capturedAt }),
});

/** One batch with every kind of outcome, several of them on the same meter. */
const BATCH: UploadJob[] = [
  read('02410013', 100, T - 1000),
  read('02410013', 90, T - 5000),
  valve('3303202410013', '手动永久关阀', T - 500),
  read('02410021', 200, undefined, 'key-1'),
  read('99999999', 1),
  read('02410077', 1),
  {
    kind: 'reading',
    bytes: buildWakeAck(),
    originalData: JSON.stringify(replyHexList(buildWakeAck())),
    valveStatus: '',
    user,
    now: T,
  },
  valve('3303202419999', '阀开'),
  valve('3303202410021', '阀开', T - 10_000),
  read('02410021', 300, undefined, 'key-1'),
  // Captures stored already: the first reading's and the first valve change's.
  read('02410013', 100, T - 1000),
  valve('3303202410013', '手动永久关阀', T - 500),
];

describe.each(DIALECTS)('batches decided together on %s', (dialect) => {
  const databases: TestDatabase[] = [];
  const dbs: Db[] = [];
  const closing: (() => void)[] = [];

  /** The batch committer the server uses on this database. */
  const batches = (db: Db, database: TestDatabase) => {
    const { database: location, timeZone } = testSettings(database.url);
    if (location.dialect === 'postgres') return setBasedBatches(db, timeZone);
    const connection = openSqliteConnection(location.file);
    closing.push(() => connection.close());
    return sqliteBatches(connection, timeZone);
  };

  const prepared = async () => {
    const database = await testDatabase(dialect);
    databases.push(database);
    const db = openDatabase(testSettings(database.url).database);
    dbs.push(db);
    await migrateToLatest(db);
    await db
      .insertInto('users')
      .values({ account: 'a', display_name: user.name, password_hash: 'x', created_at: 0 })
      .execute();
    await db.transaction().execute((trx) =>
      upsertMeters(
        trx,
        ['3303202410013', '3303202410021', '1103202410077', '2203202410077'].map((no) => meter(no)),
        ['AreaName'],
        testSettings(database.url).timeZone,
      ),
    );
    return { db, commit: batches(db, database) };
  };

  const state = async (db: Db) => ({
    readings: await db
      .selectFrom('readings')
      .select(['OriginalData', 'outcome', 'outcome_detail', 'meter_no', 'volume', 'captured_at'])
      .orderBy('OriginalData')
      .orderBy('captured_at')
      .execute(),
    events: await db
      .selectFrom('valve_events')
      .select(['meter_no', 'ValveStatus', 'captured_at'])
      .orderBy('id')
      .execute(),
    meters: await db
      .selectFrom('meters')
      .select(['MeterNo', 'CurrentData', 'ValveStatus', 'UpdateTime', 'captured_at'])
      .orderBy('MeterNo')
      .execute(),
    keys: await db.selectFrom('idempotency_keys').select(['key', 'reply']).execute(),
  });

  beforeEach(() => {
    databases.length = 0;
    dbs.length = 0;
    closing.length = 0;
  });
  afterEach(async () => {
    for (const close of closing) close();
    for (const db of dbs) await db.destroy();
    for (const database of databases) await database.drop();
  });

  it('comes to what committing the jobs one by one comes to, outcomes and rows alike', async () => {
    const [together, oneByOne] = [await prepared(), await prepared()];
    const batched = await together.commit(BATCH);
    const alone = [];
    for (const job of BATCH) alone.push(...(await oneByOne.commit([job])));
    expect(batched).toEqual(alone);
    expect(await state(together.db)).toEqual(await state(oneByOne.db));
    if (dialect === 'postgres') {
      // All of it in one transaction: the batch itself, not its fallback of one job per transaction.
      const transactions = async (db: Db) =>
        (await sql<{ x: string }>`select distinct xmin::text as x from readings`.execute(db)).rows
          .length;
      expect(await transactions(together.db)).toBe(1);
    }
    // Spot checks of what both did: the later capture wins, the key's second use is a repeat.
    const { meters, keys } = await state(together.db);
    expect(meters[0]).toMatchObject({ MeterNo: '1103202410077' });
    expect(meters.find((m) => m.MeterNo === '3303202410013')).toMatchObject({
      CurrentData: '1.00',
      ValveStatus: '手动永久关阀',
    });
    expect(keys).toHaveLength(1);
    expect(batched.slice(-3)).toMatchObject(
      Array(3).fill({ ok: true, value: { outcome: 'repeat' } }),
    );
    expect((await state(together.db)).readings).toHaveLength(6);
  });

  it('commits a batch whose key another instance kept meanwhile one job at a time', async () => {
    const { db, commit } = await prepared();
    await db
      .insertInto('idempotency_keys')
      .values({ user_id: 1, key: 'key-2', request_hash: 'other', reply: '{}', created_at: T })
      .execute();
    const jobs = [read('02410013', 7), read('02410021', 8, undefined, 'key-2')];
    const outcomes = await commit(jobs);
    expect(outcomes[0]).toMatchObject({ ok: true, value: { outcome: 'updated' } });
    expect(outcomes[1]).toMatchObject({ ok: true, value: { outcome: 'repeat' } });
  });
});
