import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/database/connect';
import { migrateToLatest, migrateUpTo } from '../src/database/migrations';
import type { Db } from '../src/database/schema';
import { systemTimeZone } from '../src/local-time';
import { upsertMeters } from '../src/meters/meters-repository';
import { cursorKey, roundMetersPage } from '../src/rounds/round-reads';
import { DIALECTS, meter, testDatabase, testSettings, type TestDatabase } from '../testing/harness';

/** One building: two meters with a walking order, two without (then by MeterNo). */
const METERS = [
  meter('3303202410013', { WalkOrder: 2 }),
  meter('3303202410021'),
  meter('3303202410039', { WalkOrder: 1 }),
  meter('3303202410005'),
];

describe.each(DIALECTS)('a round made before its members kept their walk, on %s', (dialect) => {
  let database: TestDatabase;
  let db: Db;
  let roundId: number;
  const walk = async () => {
    const numbers: string[] = [];
    let after: Parameters<typeof roundMetersPage>[1]['after'];
    for (;;) {
      const page = await roundMetersPage(db, {
        roundId,
        areas: [],
        state: '',
        search: '',
        after,
        pageSize: 1,
      });
      numbers.push(...page.rows.map((r) => r.MeterNo));
      const next = cursorKey(page.next);
      if (page.next === '' || !next.ok) return numbers;
      after = next.value;
    }
  };

  beforeEach(async () => {
    database = await testDatabase(dialect);
    db = openDatabase(testSettings(database.url).database);
    // A database as a server whose round members kept no walk left it, with a round of them.
    await migrateUpTo(db, '0014-readiness-beat');
    await db
      .transaction()
      .execute((trx) => upsertMeters(trx, METERS, ['WalkOrder'], systemTimeZone()));
    const { rows } = await sql<{ id: number }>`
      insert into rounds (name, first_day, last_day, starts_at, ends_at, created_at)
      values ('三月', '2025-03-01', '2025-03-31', 0, 1, 0) returning id`.execute(db);
    roundId = rows[0]?.id ?? 0;
    await sql`
      insert into round_meters (round_id, meter_id, "AreaName", "Building", state, skip_note)
      select ${roundId}, id, "AreaName", "Building", 'left', '' from meters`.execute(db);
  });
  afterEach(async () => {
    await db.destroy();
    await database.drop();
  });

  it('walks them in order once migrated, and as a later import orders them', async () => {
    expect(await migrateToLatest(db)).toContain('0015-round-walk');
    expect(await walk()).toEqual([
      '3303202410039',
      '3303202410013',
      '3303202410005',
      '3303202410021',
    ]);
    await db
      .transaction()
      .execute((trx) =>
        upsertMeters(
          trx,
          [meter('3303202410021', { WalkOrder: 0 }), meter('3303202410039', { WalkOrder: null })],
          ['WalkOrder'],
          systemTimeZone(),
        ),
      );
    expect(await walk()).toEqual([
      '3303202410021',
      '3303202410013',
      '3303202410005',
      '3303202410039',
    ]);
  });
});
