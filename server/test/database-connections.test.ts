import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, postgresPool } from '../src/database/connect';
import { migrateToLatest } from '../src/database/migrations';
import { DIALECTS, testDatabase, testSettings, type TestDatabase } from '../testing/harness';

const POSTGRES = DIALECTS.includes('postgres');

describe.each(DIALECTS)('connections on %s', (dialect) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await testDatabase(dialect);
    const db = openDatabase(testSettings(database.url).database);
    await migrateToLatest(db);
    await db.destroy();
  });
  afterAll(() => database.drop());

  it('refuses every write on a read-only database', async () => {
    const db = openDatabase(testSettings(database.url).database, { readOnly: true });
    try {
      // The meter list sends some statements on PostgreSQL's pool itself, past the query builder,
      // on connections the query builder may never have used.
      const pool = postgresPool(db);
      if (pool !== undefined) {
        await expect(pool.query("insert into meter_buckets (low) values ('2')")).rejects.toThrow(
          /read-only/,
        );
      }
      await expect(db.insertInto('meter_buckets').values({ low: '1' }).execute()).rejects.toThrow(
        /read-only|readonly/i,
      );
    } finally {
      await db.destroy();
    }
  });
});

describe.runIf(POSTGRES)('PostgreSQL connections', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await testDatabase('postgres');
  });
  afterAll(() => database.drop());

  it('commit synchronously whatever the address asks, and keep its other settings', async () => {
    const url = new URL(database.url);
    url.searchParams.set('options', '-c synchronous_commit=off -c application_name=meters-test');
    const db = openDatabase(
      { dialect: 'postgres', connectionString: url.href },
      { sessionSettings: { jit: 'off' } },
    );
    try {
      const setting = async (name: string) =>
        (await sql<{ value: string }>`select current_setting(${name}) as value`.execute(db)).rows[0]
          ?.value;
      expect(await setting('synchronous_commit')).toBe('on');
      expect(await setting('application_name')).toBe('meters-test');
      expect(await setting('jit')).toBe('off');
    } finally {
      await db.destroy();
    }
  });

  it('closes its connections though only statements sent on the pool itself used them', async () => {
    const db = openDatabase({ dialect: 'postgres', connectionString: database.url });
    const pool = postgresPool(db);
    if (pool === undefined) throw new Error('a PostgreSQL database without its pool');
    await Promise.all([1, 2].map(() => pool.query('select pg_sleep(0.01)')));
    await db.destroy();
    expect(pool).toMatchObject({ ended: true, totalCount: 0 });
  });
});
