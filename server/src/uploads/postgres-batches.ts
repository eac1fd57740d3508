import { sql } from 'kysely';
import type { Db } from '../database/schema';
import { type BatchRunner, togetherOrAlone } from './commit-queue';
import { keepReplies, type StoredReply } from './idempotency-keys';
import type { Membership } from '../rounds/round-states';
import {
  type BatchLookups,
  type BatchMeter,
  batchLookups,
  batchMeter,
  type Capture,
  captureKey,
  type FoundMeter,
  type BatchPlan,
  keptKey,
  meterRow,
  planBatch,
  skipContent,
  type UploadResult,
} from './batch-plan';
import type { UploadJob } from './receive-queue';

/**
 * Commits a batch of uploads on PostgreSQL in a fixed handful of statements, whatever its size:
 * the keys already kept and the meters concerned are read (the meters locked, in id order, so
 * that batches committing side by side cannot deadlock) with the rounds they are in, every
 * outcome is worked out here, and one statement then writes the readings, the valve events, the
 * skip records, the meters, their states in rounds and the rounds' counts from arrays, and one
 * more the kept replies. The batch does not wait for round trips per upload while it holds its
 * locks.
 *
 * A key that another instance kept meanwhile fails the batch; committed one upload at a time
 * again, that upload then finds the key and gets the kept reply.
 */
export function setBasedBatches(
  db: Db,
  timeZone: string,
  sideBySide = 1,
): BatchRunner<UploadJob, UploadResult> {
  // Each batch that commits beside others adds to the rounds' counts in a slot of its own.
  const freeSlots = Array.from({ length: sideBySide }, (_, slot) => slot);
  const inSlot = (slot: number) =>
    togetherOrAlone((jobs: UploadJob[]) => commitBatch(db, slot, jobs, timeZone));
  return async (jobs) => {
    const slot = freeSlots.pop() ?? sideBySide;
    try {
      return await inSlot(slot)(jobs);
    } finally {
      freeSlots.push(slot);
    }
  };
}

function commitBatch(
  db: Db,
  slot: number,
  jobs: UploadJob[],
  timeZone: string,
): Promise<UploadResult[]> {
  return db.transaction().execute(async (trx) => {
    const lookups = batchLookups(jobs);
    const kept = await keptReplies(trx, lookups.keys);
    const meters = await lockMeters(trx, lookups);
    const plan = planBatch(
      jobs,
      {
        kept,
        meters,
        captured: await storedCaptures(trx, lookups.captures),
        memberships: await roundsOf(trx, meters),
      },
      timeZone,
    );
    await writeAll(trx, plan, slot);
    await keepReplies(trx, plan.replies);
    return plan.outcomes;
  });
}

/** The replies already kept under these keys. */
async function keptReplies(db: Db, keys: BatchLookups['keys']): Promise<Map<string, StoredReply>> {
  const found = new Map<string, StoredReply>();
  if (keys.length === 0) return found;
  const { rows } = await sql<{ user_id: number; key: string; request_hash: string; reply: string }>`
    select k.user_id, k.key, k.request_hash, k.reply from idempotency_keys k
    join unnest(${keys.map((k) => k.userId)}::int[], ${keys.map((k) => k.key)}::text[]) as w(user_id, key)
      on k.user_id = w.user_id and k.key = w.key`.execute(db);
  for (const row of rows) {
    found.set(keptKey(row.user_id, row.key), { requestHash: row.request_hash, reply: row.reply });
  }
  return found;
}

/** The meters the batch's uploads name, locked in id order, with the values they hold now. */
async function lockMeters(db: Db, { addresses, meterNos }: BatchLookups): Promise<BatchMeter[]> {
  if (addresses.length === 0 && meterNos.length === 0) return [];
  const { rows } = await sql<FoundMeter>`
    select id, "MeterNo", radio_address, captured_at,
      "CurrentData", "ValveStatus", "RSSI", "SNR", "ModifyUserName", "UpdateTime",
      last_volume, last_volume_at, volume_since, use_volume, use_days
    from meters
    where radio_address = any(${addresses}::text[]) or "MeterNo" = any(${meterNos}::text[])
    order by id
    for update`.execute(db);
  return rows.map(batchMeter);
}

/**
 * The states in rounds of the locked meters: a meter's lock keeps its states as they are until
 * the batch commits, as every writer of them holds it.
 */
async function roundsOf(db: Db, meters: readonly BatchMeter[]): Promise<Membership[]> {
  if (meters.length === 0) return [];
  const { rows } = await sql<Membership>`
    select m.*, r.starts_at, r.ends_at from round_meters m join rounds r on r.id = m.round_id
    where m.meter_id = any(${meters.map((m) => m.id)}::int[])`.execute(db);
  return rows;
}

/**
 * The captures stored already with their meters. Read after the meters are locked: a batch
 * storing the same capture on another connection holds its meter until it commits, and each
 * statement sees what was committed before it began.
 */
async function storedCaptures(db: Db, captures: Capture[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  if (captures.length === 0) return found;
  const column = <K extends keyof Capture>(kind: Capture['kind'], key: K) =>
    captures.filter((c) => c.kind === kind).map((c) => c[key]);
  const { rows } = await sql<Capture & { meter_no: string }>`
    select 'reading' as kind, r.captured_at as "capturedAt", r.radio_address as subject,
      r."OriginalData" as content, r.meter_no
    from readings r
    join unnest(${column('reading', 'capturedAt')}::bigint[], ${column('reading', 'subject')}::text[],
      ${column('reading', 'content')}::text[]) as w(captured_at, subject, content)
      on r.captured_at = w.captured_at and r.radio_address = w.subject
        and r."OriginalData" = w.content
    where r.meter_no is not null
    union all
    select 'valve', e.captured_at, e.meter_no, e."ValveStatus", e.meter_no
    from valve_events e
    join unnest(${column('valve', 'capturedAt')}::bigint[], ${column('valve', 'subject')}::text[],
      ${column('valve', 'content')}::text[]) as w(captured_at, subject, content)
      on e.captured_at = w.captured_at and e.meter_no = w.subject and e."ValveStatus" = w.content`.execute(
    db,
  );
  for (const row of rows) found.set(captureKey(row), row.meter_no);
  const skips = captures.filter((c) => c.kind === 'skip');
  if (skips.length === 0) return found;
  const stored = await sql<{
    captured_at: number;
    meter_no: string;
    skip_code: number;
    skip_note: string;
    photo_id: string | null;
  }>`
    select s.captured_at, s.meter_no, s.skip_code, s.skip_note, s.photo_id from skip_records s
    join unnest(${skips.map((c) => c.capturedAt)}::bigint[], ${skips.map((c) => c.subject)}::text[])
      as w(captured_at, meter_no) on s.captured_at = w.captured_at and s.meter_no = w.meter_no`.execute(
    db,
  );
  for (const s of stored.rows) {
    const capture: Capture = {
      kind: 'skip',
      capturedAt: s.captured_at,
      subject: s.meter_no,
      content: skipContent(s.skip_code, s.skip_note, s.photo_id),
    };
    found.set(captureKey(capture), s.meter_no);
  }
  return found;
}

/**
 * The readings, the valve events, the skip records, the meters' new values, their states in
 * rounds and the rounds' counts, in one statement, each set of rows as one JSON text read back
 * into the table's own row type: a JSON text costs the commit thread a small share of what pg's
 * escaping of one array per column cost. The counts are added to in the order they are listed,
 * the same in every batch.
 */
async function writeAll(db: Db, plan: BatchPlan, slot: number): Promise<void> {
  const { readings, events, skips, memberships, counts } = plan;
  await sql`
    with kept_readings as (
      insert into readings ("OriginalData", "ValveStatus", user_id, user_name, received_at,
        captured_at, outcome, outcome_detail, meter_no, radio_address, volume, valve, battery,
        rssi, snr, flag)
      select "OriginalData", "ValveStatus", user_id, user_name, received_at, captured_at,
        outcome, outcome_detail, meter_no, radio_address, volume, valve, battery, rssi, snr, flag
      from json_populate_recordset(null::readings, ${JSON.stringify(readings)}::json)
      returning 1
    ), kept_events as (
      insert into valve_events (meter_no, "ValveStatus", user_id, user_name, created_at, captured_at)
      select meter_no, "ValveStatus", user_id, user_name, created_at, captured_at
      from json_populate_recordset(null::valve_events, ${JSON.stringify(events)}::json)
      returning 1
    ), kept_skips as (
      insert into skip_records (meter_no, skip_code, skip_note, photo_id, user_id, user_name,
        received_at, captured_at)
      select meter_no, skip_code, skip_note, photo_id, user_id, user_name, received_at, captured_at
      from json_populate_recordset(null::skip_records, ${JSON.stringify(skips)}::json)
      returning 1
    ), set_meters as (
      update meters set "CurrentData" = v."CurrentData", "ValveStatus" = v."ValveStatus",
        "RSSI" = v."RSSI", "SNR" = v."SNR", "ModifyUserName" = v."ModifyUserName",
        "UpdateTime" = v."UpdateTime", captured_at = v.captured_at,
        last_volume = v.last_volume, last_volume_at = v.last_volume_at,
        volume_since = v.volume_since, use_volume = v.use_volume, use_days = v.use_days
      from json_populate_recordset(null::meters, ${JSON.stringify(plan.meters.map(meterRow))}::json) as v
      where meters.id = v.id
      returning 1
    ), set_states as (
      update round_meters set state = v.state, state_at = v.state_at,
        state_user_id = v.state_user_id, read_volume = v.read_volume, skip_code = v.skip_code,
        skip_note = v.skip_note
      from json_populate_recordset(null::round_meters, ${JSON.stringify(memberships)}::json) as v
      where round_meters.round_id = v.round_id and round_meters.meter_id = v.meter_id
      returning 1
    ), counted as (
      insert into round_counts (round_id, kind, "AreaName", "Building", user_id, slot,
        read_count, skipped_count, total_count)
      select round_id, kind, "AreaName", "Building", user_id, ${slot}::int, read_count,
        skipped_count, total_count
      from json_populate_recordset(null::round_counts, ${JSON.stringify(counts)}::json)
        with ordinality as v
      order by v.ordinality
      on conflict (round_id, kind, "AreaName", "Building", user_id, slot) do update set
        read_count = round_counts.read_count + excluded.read_count,
        skipped_count = round_counts.skipped_count + excluded.skipped_count,
        total_count = round_counts.total_count + excluded.total_count
      returning 1
    )
    select (select count(*) from kept_readings) + (select count(*) from kept_events)
      + (select count(*) from kept_skips) + (select count(*) from set_meters)
      + (select count(*) from set_states) + (select count(*) from counted) as written`.execute(db);
}
