import type BetterSqlite3 from 'better-sqlite3';
import type { Membership } from '../rounds/round-states';
import { type BatchRunner, togetherOrAlone } from './commit-queue';
import type { StoredReply } from './idempotency-keys';
import {
  BATCH_METER_COLUMNS,
  type BatchMeter,
  batchLookups,
  batchMeter,
  captureKey,
  type FoundMeter,
  keptKey,
  meterRow,
  planBatch,
  skipContent,
  type UploadResult,
} from './batch-plan';
import { READING_COLUMNS } from './readings-repository';
import type { UploadJob } from './receive-queue';

const METER_COLUMNS = `id, MeterNo, radio_address, captured_at, ${BATCH_METER_COLUMNS.join(', ')}`;
const MEMBERSHIP_STATE = [
  'state',
  'state_at',
  'state_user_id',
  'read_volume',
  'skip_code',
  'skip_note',
] as const;
const SKIP_COLUMNS = [
  'meter_no',
  'skip_code',
  'skip_note',
  'photo_id',
  'user_id',
  'user_name',
  'received_at',
  'captured_at',
] as const;
const COUNTS = ['read_count', 'skipped_count', 'total_count'] as const;
const COUNT_KEY = ['round_id', 'kind', 'AreaName', 'Building', 'user_id', 'slot'] as const;
const list = (columns: readonly string[], prefix = '') =>
  columns.map((column) => `${prefix}${column}`).join(', ');

/**
 * Commits a batch of uploads on the SQLite commit thread with statements prepared once and run
 * straight on the connection: the thread does nothing else, and going through the query builder
 * costs more than SQLite takes to run the statements. The uploads are decided together, as on
 * PostgreSQL, then written row by row (rows are cheap in SQLite; the flush at the commit is not).
 */
export function sqliteBatches(
  connection: BetterSqlite3.Database,
  timeZone: string,
): BatchRunner<UploadJob, UploadResult> {
  const keptReply = connection.prepare<[number, string], { request_hash: string; reply: string }>(
    'select request_hash, reply from idempotency_keys where user_id = ? and key = ?',
  );
  const metersAnswering = connection.prepare<[string], FoundMeter>(
    `select ${METER_COLUMNS} from meters where radio_address = ?`,
  );
  const meterNumbered = connection.prepare<[string], FoundMeter>(
    `select ${METER_COLUMNS} from meters where MeterNo = ?`,
  );
  const readingCaptured = connection.prepare<[number, string, string], { meter_no: string }>(
    `select meter_no from readings
     where captured_at = ? and radio_address = ? and OriginalData = ? and meter_no is not null
     limit 1`,
  );
  const valveCaptured = connection.prepare<[number, string, string], { meter_no: string }>(
    `select meter_no from valve_events
     where captured_at = ? and meter_no = ? and ValveStatus = ? limit 1`,
  );
  const skipsCaptured = connection.prepare<
    [number, string],
    { meter_no: string; skip_code: number; skip_note: string; photo_id: string | null }
  >(
    `select meter_no, skip_code, skip_note, photo_id from skip_records
     where captured_at = ? and meter_no = ?`,
  );
  // The states of all the batch's meters in one statement: one per meter cost a reading some
  // 15 µs of the commit thread's time, a fifth of what the rest of its commit takes.
  const roundsOf = connection.prepare<[string], Membership>(
    `select m.*, r.starts_at, r.ends_at from round_meters m join rounds r on r.id = m.round_id
     where m.meter_id in (select value from json_each(?))`,
  );
  const keepReading = connection.prepare(
    `insert into readings (${list(READING_COLUMNS)}) values (${list(READING_COLUMNS, '@')})`,
  );
  const keepEvent = connection.prepare(
    `insert into valve_events (meter_no, ValveStatus, user_id, user_name, created_at, captured_at)
     values (@meter_no, @ValveStatus, @user_id, @user_name, @created_at, @captured_at)`,
  );
  const keepSkip = connection.prepare(
    `insert into skip_records (${list(SKIP_COLUMNS)}) values (${list(SKIP_COLUMNS, '@')})`,
  );
  const setMeter = connection.prepare(
    `update meters set ${BATCH_METER_COLUMNS.map((c) => `${c} = @${c}`).join(', ')},
       captured_at = @captured_at where id = @id`,
  );
  const setMembership = connection.prepare(
    `update round_meters set ${MEMBERSHIP_STATE.map((c) => `${c} = @${c}`).join(', ')}
     where round_id = @round_id and meter_id = @meter_id`,
  );
  const addCounts = connection.prepare(
    `insert into round_counts (${list([...COUNT_KEY, ...COUNTS])})
     values (${list([...COUNT_KEY, ...COUNTS], '@')})
     on conflict (${list(COUNT_KEY)}) do update set
       ${COUNTS.map((c) => `${c} = ${c} + excluded.${c}`).join(', ')}`,
  );
  const keepReply = connection.prepare(
    `insert into idempotency_keys (user_id, key, request_hash, reply, created_at)
     values (@userId, @key, @requestHash, @reply, @createdAt)`,
  );

  const commit = connection.transaction((jobs: UploadJob[]): UploadResult[] => {
    const { keys, addresses, meterNos, captures } = batchLookups(jobs);
    const kept = new Map<string, StoredReply>();
    for (const { userId, key } of keys) {
      const row = keptReply.get(userId, key);
      if (row !== undefined) {
        kept.set(keptKey(userId, key), { requestHash: row.request_hash, reply: row.reply });
      }
    }
    const meters = new Map<number, BatchMeter>();
    const found = (row: FoundMeter) => {
      if (!meters.has(row.id)) meters.set(row.id, batchMeter(row));
    };
    for (const address of addresses) metersAnswering.all(address).forEach(found);
    for (const meterNo of meterNos) {
      const row = meterNumbered.get(meterNo);
      if (row !== undefined) found(row);
    }
    const captured = new Map<string, string>();
    for (const capture of captures) {
      const stored =
        capture.kind === 'skip'
          ? skipsCaptured
              .all(capture.capturedAt, capture.subject)
              .find((s) => skipContent(s.skip_code, s.skip_note, s.photo_id) === capture.content)
          : (capture.kind === 'reading' ? readingCaptured : valveCaptured).get(
              capture.capturedAt,
              capture.subject,
              capture.content,
            );
      if (stored !== undefined) captured.set(captureKey(capture), stored.meter_no);
    }
    const memberships = meters.size === 0 ? [] : roundsOf.all(JSON.stringify([...meters.keys()]));
    const plan = planBatch(
      jobs,
      { kept, meters: [...meters.values()], captured, memberships },
      timeZone,
    );
    for (const reading of plan.readings) keepReading.run(reading);
    for (const event of plan.events) keepEvent.run(event);
    for (const skip of plan.skips) keepSkip.run(skip);
    for (const meter of plan.meters) setMeter.run(meterRow(meter));
    for (const m of plan.memberships) setMembership.run(m);
    // One batch at a time: every count in one slot.
    for (const counts of plan.counts) addCounts.run({ ...counts, slot: 0 });
    for (const reply of plan.replies) keepReply.run(reply);
    return plan.outcomes;
  });
  // Writes start at once, so the transaction takes the write lock at its start and waits its
  // turn behind another process's writer instead of failing when it upgrades.
  return togetherOrAlone(async (jobs) => commit.immediate(jobs));
}
