import { parseReadReply } from '@lanchuan/protocol';
import { sql } from 'kysely';
import { isDatabaseOutage } from '../database/outage';
import type { Insertable } from 'kysely';
import type { Db, ValveEventsTable } from '../database/schema';
import { localTimeText } from '../local-time';
import { READING_VALUES, type ReadingValues } from '../meters/meters-repository';
import { type BatchRunner, type Outcome, transactionBatches } from './commit-queue';
import { type KeptReply, keepReplies } from './idempotency-keys';
import {
  decideReading,
  type ReadingResult,
  runUpload,
  superseded,
  uploadLockOrder,
  type UploadJob,
  type ValveResult,
} from './receive-queue';
import type { NewReading } from './readings-repository';
import { readingReply, valveReply } from './upload-replies';

type Result = ReadingResult | ValveResult;

type NewValveEvent = Required<Omit<Insertable<ValveEventsTable>, 'id'>>;

/** A meter as the batch found it, locked, and as its uploads leave it. */
interface LockedMeter {
  id: number;
  MeterNo: string;
  radio_address: string;
  captured_at: number | null;
  values: ReadingValues;
  changed: boolean;
}

/**
 * Commits a batch of uploads on PostgreSQL in a fixed handful of statements, whatever its size:
 * the keys already kept and the meters concerned are read (the meters locked, in id order, so
 * that batches committing side by side cannot deadlock), every outcome is worked out here, and
 * one statement then writes the readings, the valve events, the meters and the kept replies from
 * arrays. Per upload the database does what it did before; the batch no longer waits for three
 * round trips per upload while holding its locks.
 *
 * Outcomes are those of committing the jobs one after the other in lock order, as the per-job
 * path does. When the batch fails, that path commits it instead, one job per transaction, so a
 * bad upload fails alone; unless the database is away, when every job fails at once.
 */
export function setBasedBatches(db: Db): BatchRunner<UploadJob, Result> {
  const perJob = transactionBatches(db, runUpload, uploadLockOrder);
  return async (jobs) => {
    try {
      return await db.transaction().execute((trx) => commitTogether(trx, jobs));
    } catch (error) {
      if (isDatabaseOutage(error)) {
        const failed = error instanceof Error ? error : new Error(String(error));
        return jobs.map(() => ({ ok: false, error: failed }));
      }
      return perJob(jobs);
    }
  };
}

async function commitTogether(db: Db, jobs: UploadJob[]): Promise<Outcome<Result>[]> {
  const order = jobs.map((_, i) => i);
  const keys = jobs.map(uploadLockOrder);
  order.sort((a, b) =>
    (keys[a] ?? '') < (keys[b] ?? '') ? -1 : (keys[a] ?? '') > (keys[b] ?? '') ? 1 : a - b,
  );
  const kept = await keptReplies(db, jobs);
  const meters = await lockMeters(db, jobs);
  const byAddress = new Map<string, LockedMeter[]>();
  const byNumber = new Map<string, LockedMeter>();
  for (const meter of meters) {
    byAddress.set(meter.radio_address, [...(byAddress.get(meter.radio_address) ?? []), meter]);
    byNumber.set(meter.MeterNo, meter);
  }

  const outcomes = new Array<Outcome<Result>>(jobs.length);
  const readings: NewReading[] = [];
  const events: NewValveEvent[] = [];
  const replies: KeptReply[] = [];
  for (const i of order) {
    const job = jobs[i] as UploadJob;
    const claim = job.idempotency;
    const stored = claim === undefined ? undefined : kept.get(`${job.user.id}\u0000${claim.key}`);
    if (stored !== undefined) {
      outcomes[i] = { ok: true, value: { outcome: 'repeat', stored } };
      continue;
    }
    const capturedAt = job.capturedAt ?? job.now;
    let value: Result;
    let reply;
    if (job.kind === 'reading') {
      const parsed = parseReadReply(job.bytes);
      const answering = parsed.ok ? (byAddress.get(parsed.value.address) ?? []) : [];
      let decision = decideReading(job, answering.slice(0, 2));
      const target =
        decision.meter === undefined ? undefined : byNumber.get(decision.meter.MeterNo);
      if (decision.meter !== undefined && target !== undefined) {
        if (target.captured_at !== null && target.captured_at > capturedAt) {
          decision = superseded(decision);
        } else {
          Object.assign(target.values, decision.meter.values);
          target.captured_at = capturedAt;
          target.changed = true;
        }
      }
      readings.push(decision.row);
      value = decision.result;
      reply = readingReply(decision.result);
    } else {
      const target = byNumber.get(job.meterNo);
      if (target !== undefined) {
        events.push({
          meter_no: job.meterNo,
          ValveStatus: job.valveStatus,
          user_id: job.user.id,
          user_name: job.user.name,
          created_at: job.now,
          captured_at: capturedAt,
        });
        if (target.captured_at === null || target.captured_at <= capturedAt) {
          Object.assign(target.values, {
            ValveStatus: job.valveStatus,
            ModifyUserName: job.user.name,
            UpdateTime: localTimeText(capturedAt),
          });
          target.captured_at = capturedAt;
          target.changed = true;
        }
      }
      value = target !== undefined;
      reply = valveReply(job.meterNo, value);
    }
    outcomes[i] = { ok: true, value };
    if (claim !== undefined) {
      replies.push({
        userId: job.user.id,
        key: claim.key,
        requestHash: claim.requestHash,
        reply: JSON.stringify(reply),
        createdAt: job.now,
      });
    }
  }
  await writeAll(
    db,
    readings,
    events,
    meters.filter((m) => m.changed),
  );
  await keepReplies(db, replies);
  return outcomes;
}

/** The replies already kept under the batch's keys, by user and key. */
async function keptReplies(db: Db, jobs: UploadJob[]) {
  const keyed = jobs.flatMap((job) =>
    job.idempotency === undefined ? [] : [{ user: job.user.id, key: job.idempotency.key }],
  );
  const found = new Map<string, { requestHash: string; reply: string }>();
  if (keyed.length === 0) return found;
  const { rows } = await sql<{ user_id: number; key: string; request_hash: string; reply: string }>`
    select k.user_id, k.key, k.request_hash, k.reply from idempotency_keys k
    join unnest(${keyed.map((k) => k.user)}::int[], ${keyed.map((k) => k.key)}::text[]) as w(user_id, key)
      on k.user_id = w.user_id and k.key = w.key`.execute(db);
  for (const row of rows) {
    found.set(`${row.user_id}\u0000${row.key}`, {
      requestHash: row.request_hash,
      reply: row.reply,
    });
  }
  return found;
}

/** The meters the batch's uploads name, locked in id order, with the values they hold now. */
async function lockMeters(db: Db, jobs: UploadJob[]): Promise<LockedMeter[]> {
  const addresses = new Set<string>();
  const numbers = new Set<string>();
  for (const job of jobs) {
    if (job.kind === 'valve') {
      numbers.add(job.meterNo);
      continue;
    }
    const parsed = parseReadReply(job.bytes);
    if (parsed.ok) addresses.add(parsed.value.address);
  }
  if (addresses.size === 0 && numbers.size === 0) return [];
  const { rows } = await sql<Omit<LockedMeter, 'values' | 'changed'> & ReadingValues>`
    select id, "MeterNo", radio_address, captured_at,
      "CurrentData", "ValveStatus", "RSSI", "SNR", "ModifyUserName", "UpdateTime"
    from meters
    where radio_address = any(${[...addresses]}::text[]) or "MeterNo" = any(${[...numbers]}::text[])
    order by id
    for update`.execute(db);
  return rows.map((row) => ({
    id: row.id,
    MeterNo: row.MeterNo,
    radio_address: row.radio_address,
    captured_at: row.captured_at,
    values: Object.fromEntries(READING_VALUES.map((c) => [c, row[c]])) as ReadingValues,
    changed: false,
  }));
}

/** The readings, the valve events and the meters' new values, in one statement. */
async function writeAll(
  db: Db,
  readings: NewReading[],
  events: NewValveEvent[],
  meters: LockedMeter[],
): Promise<void> {
  const column = <T, K extends keyof T>(rows: T[], key: K) => rows.map((row) => row[key]);
  const value = (key: keyof ReadingValues) => meters.map((m) => m.values[key]);
  await sql`
    with kept_readings as (
      insert into readings ("OriginalData", "ValveStatus", user_id, user_name, received_at,
        captured_at, outcome, outcome_detail, meter_no, radio_address, volume, valve, battery,
        rssi, snr)
      select * from unnest(
        ${column(readings, 'OriginalData')}::text[], ${column(readings, 'ValveStatus')}::text[],
        ${column(readings, 'user_id')}::int[], ${column(readings, 'user_name')}::text[],
        ${column(readings, 'received_at')}::int8[], ${column(readings, 'captured_at')}::int8[],
        ${column(readings, 'outcome')}::text[], ${column(readings, 'outcome_detail')}::text[],
        ${column(readings, 'meter_no')}::text[], ${column(readings, 'radio_address')}::text[],
        ${column(readings, 'volume')}::int8[], ${column(readings, 'valve')}::text[],
        ${column(readings, 'battery')}::int[], ${column(readings, 'rssi')}::int[],
        ${column(readings, 'snr')}::int[])
      returning 1
    ), kept_events as (
      insert into valve_events (meter_no, "ValveStatus", user_id, user_name, created_at, captured_at)
      select * from unnest(
        ${column(events, 'meter_no')}::text[], ${column(events, 'ValveStatus')}::text[],
        ${column(events, 'user_id')}::int[], ${column(events, 'user_name')}::text[],
        ${column(events, 'created_at')}::int8[], ${column(events, 'captured_at')}::int8[])
      returning 1
    ), set_meters as (
      update meters set "CurrentData" = v.current_data, "ValveStatus" = v.valve_status,
        "RSSI" = v.rssi, "SNR" = v.snr, "ModifyUserName" = v.modify_user_name,
        "UpdateTime" = v.update_time, captured_at = v.captured_at
      from unnest(
        ${meters.map((m) => m.id)}::int[], ${value('CurrentData')}::text[],
        ${value('ValveStatus')}::text[], ${value('RSSI')}::int[], ${value('SNR')}::int[],
        ${value('ModifyUserName')}::text[], ${value('UpdateTime')}::text[],
        ${meters.map((m) => m.captured_at)}::int8[])
        as v(id, current_data, valve_status, rssi, snr, modify_user_name, update_time, captured_at)
      where meters.id = v.id
      returning 1
    )
    select (select count(*) from kept_readings) + (select count(*) from kept_events)
      + (select count(*) from set_meters) as written`.execute(db);
}
