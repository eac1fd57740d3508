import { sql } from 'kysely';
import { isPostgres } from '../database/connect';
import type { Db, RoundMetersTable } from '../database/schema';
import { applyRecord, CountChanges, type CountRow, type Membership } from './round-states';
import { walkPlace } from './round-walk';

/** Within both databases' limits on the values of one statement. */
const STATEMENT_ROWS = 2_000;
/** Stored records read per query while states are worked out, so memory stays flat. */
const RECORD_CHUNK = 10_000;

const inSlices = <T>(items: readonly T[], size = STATEMENT_ROWS): T[][] =>
  Array.from({ length: Math.ceil(items.length / size) }, (_, i) =>
    items.slice(i * size, (i + 1) * size),
  );

/**
 * Adds to the counts, one upsert per row touched, in the one order every writer keeps, in the
 * slot of writers other than the upload batches.
 */
export async function addCounts(db: Db, rows: readonly CountRow[]): Promise<void> {
  for (const slice of inSlices(rows)) {
    await db
      .insertInto('round_counts')
      .values(slice.map((row) => ({ ...row, slot: 0 })))
      .onConflict((oc) =>
        oc
          .columns(['round_id', 'kind', 'AreaName', 'Building', 'user_id', 'slot'])
          .doUpdateSet((eb) => ({
            read_count: eb('round_counts.read_count', '+', eb.ref('excluded.read_count')),
            skipped_count: eb('round_counts.skipped_count', '+', eb.ref('excluded.skipped_count')),
            total_count: eb('round_counts.total_count', '+', eb.ref('excluded.total_count')),
          })),
      )
      .execute();
  }
}

/** A meter joining a round: the round, its period, and the meter as it is now. */
export interface Joining {
  round_id: number;
  starts_at: number;
  ends_at: number;
  meter_id: number;
  MeterNo: string;
  AreaName: string;
  Building: string;
  WalkOrder: number | null;
}

/**
 * Works out each joining meter's state from the readings and skip records of it stored already
 * within its round's period, in the order they were captured, as the uploads would have moved
 * it. `recorded`: the meters that may have such records (a meter added just now has none).
 */
async function statesFromRecords(
  db: Db,
  joining: readonly Joining[],
  recorded: ReadonlySet<string>,
  importId: string | null,
): Promise<Membership[]> {
  const memberships = joining.map((j): Membership => ({
    round_id: j.round_id,
    meter_id: j.meter_id,
    MeterNo: j.MeterNo,
    walk: walkPlace(j.WalkOrder),
    AreaName: j.AreaName,
    Building: j.Building,
    state: 'left',
    state_at: null,
    state_user_id: null,
    read_volume: null,
    skip_code: null,
    skip_note: '',
    joined_by_import: importId,
    starts_at: j.starts_at,
    ends_at: j.ends_at,
  }));
  const periods = new Map<string, Membership[]>();
  for (const m of memberships) {
    if (!recorded.has(m.MeterNo)) continue;
    const period = `${m.starts_at}:${m.ends_at}`;
    periods.set(period, [...(periods.get(period) ?? []), m]);
  }
  const ignored = new CountChanges();
  for (const members of periods.values()) {
    const [first] = members;
    if (first === undefined) continue;
    const byNumber = new Map<string, Membership[]>();
    for (const m of members) byNumber.set(m.MeterNo, [...(byNumber.get(m.MeterNo) ?? []), m]);
    const numbers = [...byNumber.keys()];
    const records = await recordsWithin(db, first.starts_at, first.ends_at, numbers);
    for (const record of records) {
      for (const m of byNumber.get(record.meterNo) ?? []) applyRecord(m, record, ignored);
    }
  }
  return memberships;
}

type StoredRecord = Parameters<typeof applyRecord>[1] & { meterNo: string; id: number };

/**
 * The readings of known meters and the skip records stored with a capture in [from, to), of the
 * meters given, in capture order (and the order they were stored in).
 */
async function recordsWithin(
  db: Db,
  from: number,
  to: number,
  meterNos: readonly string[],
): Promise<StoredRecord[]> {
  const wanted = new Set(meterNos);
  const few = meterNos.length <= STATEMENT_ROWS ? meterNos : undefined;
  const records: StoredRecord[] = [];
  for (let after: [number, number] = [from - 1, 0]; ;) {
    let query = db
      .selectFrom('readings')
      .select(['id', 'meter_no', 'volume', 'captured_at', 'user_id'])
      .where('captured_at', '>=', from)
      .where('captured_at', '<', to)
      .where('outcome', 'in', ['updated', 'superseded'])
      .where('volume', 'is not', null)
      .where(sql<boolean>`(captured_at, id) > (${after[0]}, ${after[1]})`);
    if (few !== undefined) query = query.where('meter_no', 'in', few);
    const rows = await query.orderBy('captured_at').orderBy('id').limit(RECORD_CHUNK).execute();
    for (const row of rows) {
      if (row.meter_no === null || row.volume === null || !wanted.has(row.meter_no)) continue;
      records.push({
        kind: 'reading',
        meterNo: row.meter_no,
        id: row.id,
        capturedAt: row.captured_at ?? 0,
        userId: row.user_id,
        volume: row.volume,
      });
    }
    const last = rows.at(-1);
    if (last === undefined || rows.length < RECORD_CHUNK) break;
    after = [last.captured_at ?? from, last.id];
  }
  for (const slice of inSlices(meterNos)) {
    const skips = await db
      .selectFrom('skip_records')
      .select(['id', 'meter_no', 'skip_code', 'skip_note', 'captured_at', 'user_id'])
      .where('captured_at', '>=', from)
      .where('captured_at', '<', to)
      .where('meter_no', 'in', slice)
      .execute();
    for (const row of skips) {
      records.push({
        kind: 'skip',
        meterNo: row.meter_no,
        id: row.id,
        capturedAt: row.captured_at,
        userId: row.user_id,
        code: row.skip_code,
        note: row.skip_note,
      });
    }
  }
  return records.sort((a, b) => a.capturedAt - b.capturedAt || a.id - b.id);
}

/**
 * Puts meters into rounds, each in the state its stored records give, and counts them; an
 * import that does so names itself (`importId`). The caller holds the meters' rows (PostgreSQL)
 * or the write lock (SQLite), so that no upload of them commits between the records read here
 * and the memberships written.
 */
export async function joinRounds(
  trx: Db,
  joining: readonly Joining[],
  recorded: ReadonlySet<string>,
  importId: string | null = null,
): Promise<void> {
  if (joining.length === 0) return;
  const memberships = await statesFromRecords(trx, joining, recorded, importId);
  const counts = new CountChanges();
  for (const m of memberships) counts.add(m, m.state, m.state_user_id, 1, 1);
  for (const slice of inSlices(memberships)) {
    await trx
      .insertInto('round_meters')
      .values(slice.map(({ starts_at: _s, ends_at: _e, ...row }): RoundMetersTable => row))
      .execute();
  }
  await addCounts(trx, counts.list());
}

/** The meters of an import that join open rounds by their area or building and are not in them yet. */
export async function joiningByPlace(trx: Db, meterNos: readonly string[]): Promise<Joining[]> {
  const joining: Joining[] = [];
  const open = await trx
    .selectFrom('round_scopes')
    .innerJoin('rounds', 'rounds.id', 'round_scopes.round_id')
    .select('rounds.id')
    .where('rounds.closed_at', 'is', null)
    .limit(1)
    .executeTakeFirst();
  if (open === undefined) return joining;
  for (const slice of inSlices(meterNos)) {
    const { rows } = await sql<Joining>`
      select distinct r.id as round_id, r.starts_at, r.ends_at, m.id as meter_id, m."MeterNo",
        m."AreaName", m."Building", m."WalkOrder"
      from meters m
      join round_scopes s on s."AreaName" = m."AreaName"
        and (s.kind = 'area' or s."Building" = m."Building")
      join rounds r on r.id = s.round_id and r.closed_at is null
      where m."MeterNo" in (${sql.join(slice)})
        and not exists (
          select 1 from round_meters x where x.round_id = r.id and x.meter_id = m.id
        )`.execute(trx);
    joining.push(...rows);
  }
  return joining;
}

/**
 * Takes meters out of rounds, with their counts: out of every round before they are deleted,
 * or out of those the import `importId` brought them into, as it is played back.
 */
export async function leaveRounds(
  trx: Db,
  meterNos: readonly string[],
  importId?: string,
): Promise<void> {
  const counts = new CountChanges();
  for (const slice of inSlices(meterNos)) {
    let query = trx
      .selectFrom('round_meters')
      .innerJoin('meters', 'meters.id', 'round_meters.meter_id')
      .selectAll('round_meters')
      .where('meters.MeterNo', 'in', slice);
    if (importId !== undefined) query = query.where('joined_by_import', '=', importId);
    const members = await query.execute();
    for (const m of members) {
      counts.add(m, m.state, m.state_user_id, -1, -1);
      await trx
        .deleteFrom('round_meters')
        .where('round_id', '=', m.round_id)
        .where('meter_id', '=', m.meter_id)
        .execute();
    }
  }
  await addCounts(trx, counts.list());
}

/** Holds these meters' rows until the transaction ends, in id order as the upload batches do. */
export async function holdMeters(trx: Db, meterIds: readonly number[]): Promise<void> {
  if (!isPostgres(trx)) return;
  const ordered = [...meterIds].sort((a, b) => a - b);
  for (const slice of inSlices(ordered, 10_000)) {
    await sql`select id from meters where id = any(${slice}::int[]) order by id for update`.execute(
      trx,
    );
  }
}
