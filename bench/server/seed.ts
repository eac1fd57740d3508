import { sql } from 'kysely';
import {
  createRound,
  hashPassword,
  isPostgres,
  loadSettings,
  metersWritten,
  migrateToLatest,
  openDatabase,
  saveUser,
} from '@lanchuan/server/testing';

export const BENCH_ACCOUNT = 'bench';
export const BENCH_NAME = '压测抄表员';
export const BENCH_PASSWORD = 'bench password 1';

/** Meter i's customer is SURNAMES[i % 8] followed by GIVEN_NAMES[i % 6]: two or three characters. */
export const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵'];
export const GIVEN_NAMES = ['伟', '芳', '秀英', '敏', '静', '强'];

/** The meter number of meter i: 13 digits, and distinct in its last 8 for every i < 10^8. */
export function benchMeterNo(i: number): string {
  return `33${String((i * 7919) % 100_000_000_000).padStart(11, '0')}`;
}

/**
 * How a utility numbers its meters: a numbering plan is a prefix (a utility's code, a district,
 * a batch) and a running number padded with zeros to 13 digits. Of `count` meters, the first 30 %
 * carry `339` and ten digits spread over their range (`i × 7919 mod 10¹⁰`), the next 30 % `3301`
 * and a running number of 9 digits, the next 25 % `330502` and one of 7, the rest `510` and one
 * of 10; every plan's running number starts at 1.
 */
export const NUMBERING_PLANS = [
  { prefix: '339', share: 0.3 },
  { prefix: '3301', share: 0.3 },
  { prefix: '330502', share: 0.25 },
  { prefix: '510', share: 0.15 },
] as const;

/** Where each plan's meters start among `count`, and where the last ends. */
function planStarts(count: number): number[] {
  const starts = [0];
  for (const { share } of NUMBERING_PLANS.slice(0, -1)) {
    starts.push((starts.at(-1) ?? 0) + Math.floor(share * count));
  }
  return [...starts, count];
}

/** The meter number of meter i of `count` numbered by NUMBERING_PLANS. */
export function plannedMeterNo(i: number, count: number): string {
  const starts = planStarts(count);
  const plan = starts.findLastIndex((start, p) => p < NUMBERING_PLANS.length && start <= i);
  const { prefix } = NUMBERING_PLANS[plan] ?? NUMBERING_PLANS[0];
  const digits = 13 - prefix.length;
  const running = plan === 0 ? (i * 7919) % 10 ** digits : i - (starts[plan] ?? 0) + 1;
  return `${prefix}${String(running).padStart(digits, '0')}`;
}

/** The plans' meter numbers in SQL, of the whole number `i` among `count`. */
function plannedNumbersSql(count: number, postgres: boolean) {
  const starts = planStarts(count);
  const padded = (value: string, digits: number) =>
    postgres ? `lpad((${value})::text, ${digits}, '0')` : `printf('%0${digits}d', ${value})`;
  const cases = NUMBERING_PLANS.map(({ prefix }, p) => {
    const digits = 13 - prefix.length;
    const spread = postgres ? 'i::bigint * 7919' : 'i * 7919';
    const running = p === 0 ? `(${spread}) % ${10 ** digits}` : `i - ${starts[p]} + 1`;
    return `when i < ${starts[p + 1]} then '${prefix}' || ${padded(running, digits)}`;
  });
  return sql.raw(`case ${cases.join(' ')} end`);
}

/** How many meters a database holds, after migrating it. */
export async function metersIn(databaseUrl: string): Promise<number> {
  const db = openDatabase(loadSettings({ DATABASE_URL: databaseUrl }).database);
  try {
    await migrateToLatest(db);
    const { n } = await db
      .selectFrom('meters')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return n;
  } finally {
    await db.destroy();
  }
}

const AREAS = 20;
const DAY_MS = 86_400_000;

/** A local day as add-round takes it, `YYYY-MM-DD`. */
const dayText = (ms: number) => {
  const t = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
};

/**
 * A migrated database with `count` meters spread over 20 areas of 10 buildings, and the bench
 * user; `walked`, also an open round of every area that the bench user walks, from yesterday to
 * tomorrow, so that each reading moves a meter's state and the round's counts as a reading in
 * the field does. The rows are made by the database itself (a recursive CTE or generate_series), which
 * keeps a million of them to seconds; the statements are fixed texts with bound numbers. Names
 * are two or three characters, and the meter list's buckets are cut as an import cuts them.
 * Meter numbers are benchMeterNo's, or with `plans` plannedMeterNo's.
 */
export async function seedBenchDatabase(
  databaseUrl: string,
  count: number,
  walked = false,
  numbering: 'spread' | 'plans' = 'spread',
): Promise<void> {
  const db = openDatabase(loadSettings({ DATABASE_URL: databaseUrl }).database);
  try {
    await migrateToLatest(db);
    await saveUser(
      db,
      {
        account: BENCH_ACCOUNT,
        displayName: BENCH_NAME,
        passwordHash: await hashPassword(BENCH_PASSWORD),
      },
      Date.now(),
    );
    if (isPostgres(db)) {
      await sql`
        insert into meters ("MeterNo", radio_address, "AreaName", "Building", "UserCode", "UserCnName",
          "MobilePhone1", "AreaAddress", "AddressDetails")
        select m.no, right(m.no, 8), '小区' || (i % 20), ((i / 20) % 10 + 1) || '号楼', 'U' || i,
          (${SURNAMES}::text[])[i % ${SURNAMES.length} + 1] || (${GIVEN_NAMES}::text[])[i % ${GIVEN_NAMES.length} + 1],
          '138' || lpad((i % 100000000)::text, 8, '0'), '岚川市滨江区', (i % 6 + 1) || '单元' || (i % 30 + 101)
        from generate_series(0, ${count - 1}::int) as i,
          lateral (select ${numbering === 'plans' ? plannedNumbersSql(count, true) : sql`'33' || lpad(((i::bigint * 7919) % 100000000000)::text, 11, '0')`} as no) as m`.execute(
        db,
      );
      await metersWritten(db);
      // Index-only scans need the visibility map, which autovacuum would write a while later.
      await sql`vacuum analyze meters, meter_name_grams, meter_bucket_terms`.execute(db);
    } else {
      await db.transaction().execute(async (trx) => {
        await sql`
          with recursive n(i) as (select 0 union all select i + 1 from n where i < ${count - 1}),
            m(i, no) as (select i, ${numbering === 'plans' ? plannedNumbersSql(count, false) : sql`'33' || printf('%011d', (i * 7919) % 100000000000)`} from n)
          insert into meters (MeterNo, radio_address, AreaName, Building, UserCode, UserCnName,
            MobilePhone1, AreaAddress, AddressDetails)
          select no, substr(no, -8), '小区' || (i % 20), ((i / 20) % 10 + 1) || '号楼', 'U' || i,
            json_extract(${JSON.stringify(SURNAMES)}, '$[' || (i % ${sql.lit(SURNAMES.length)}) || ']')
              || json_extract(${JSON.stringify(GIVEN_NAMES)}, '$[' || (i % ${sql.lit(GIVEN_NAMES.length)}) || ']'),
            '138' || printf('%08d', i % 100000000), '岚川市滨江区', (i % 6 + 1) || '单元' || (i % 30 + 101)
          from m`.execute(trx);
        await metersWritten(trx);
      });
      await sql`analyze`.execute(db);
    }
    if (!walked) return;
    const reader = await db
      .selectFrom('users')
      .select('id')
      .where('account', '=', BENCH_ACCOUNT)
      .executeTakeFirstOrThrow();
    const now = Date.now();
    const from = new Date(now - DAY_MS);
    const to = new Date(now + DAY_MS);
    await createRound(
      db,
      {
        name: 'bench',
        firstDay: dayText(from.getTime()),
        lastDay: dayText(to.getTime()),
        startsAt: new Date(from.getFullYear(), from.getMonth(), from.getDate()).getTime(),
        endsAt: new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1).getTime(),
        scope: { kind: 'areas', areas: Array.from({ length: AREAS }, (_, i) => `小区${i}`) },
        readerIds: [reader.id],
      },
      now,
    );
  } finally {
    await db.destroy();
  }
}

/**
 * Takes every round out of the database, its members and counts with it. A closed round's
 * members still move as readings within its period arrive, so rounds of earlier runs left
 * closed would make each upload of a later run move as many members and counts as runs came
 * before it on the day.
 */
async function removeRounds(db: ReturnType<typeof openDatabase>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const table of [
      'round_counts',
      'round_meters',
      'round_readers',
      'round_scopes',
    ] as const) {
      await trx.deleteFrom(table).execute();
    }
    await trx.deleteFrom('rounds').execute();
  });
}

/** Takes every round out of the database at `databaseUrl` (see removeRounds). */
export async function removeBenchRounds(databaseUrl: string): Promise<void> {
  const db = openDatabase(loadSettings({ DATABASE_URL: databaseUrl }).database);
  try {
    await removeRounds(db);
  } finally {
    await db.destroy();
  }
}

/**
 * Limits the bench user to `areas` and gives it a round of those areas from this moment to the
 * end of tomorrow, the only round of the database (any other is taken out): the readings of
 * earlier runs fall before it, so every meter of it starts left. Gives the round's id and how
 * many meters it has.
 */
export async function addBenchRound(
  databaseUrl: string,
  areas: readonly string[],
): Promise<{ roundId: number; meters: number }> {
  const db = openDatabase(loadSettings({ DATABASE_URL: databaseUrl }).database);
  try {
    const now = Date.now();
    await saveUser(
      db,
      {
        account: BENCH_ACCOUNT,
        displayName: BENCH_NAME,
        passwordHash: await hashPassword(BENCH_PASSWORD),
        areas,
      },
      now,
    );
    await removeRounds(db);
    const reader = await db
      .selectFrom('users')
      .select('id')
      .where('account', '=', BENCH_ACCOUNT)
      .executeTakeFirstOrThrow();
    const to = new Date(now + DAY_MS);
    const meters = await createRound(
      db,
      {
        name: `bench ${new Date(now).toISOString()}`,
        firstDay: dayText(now),
        lastDay: dayText(to.getTime()),
        startsAt: now,
        endsAt: new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1).getTime(),
        scope: { kind: 'areas', areas },
        readerIds: [reader.id],
      },
      now,
    );
    const { id } = await db
      .selectFrom('rounds')
      .select('id')
      .where('closed_at', 'is', null)
      .executeTakeFirstOrThrow();
    return { roundId: id, meters };
  } finally {
    await db.destroy();
  }
}
