import type BetterSqlite3 from 'better-sqlite3';
import { READING_VALUES } from '../meters/meters-repository';
import { type BatchRunner, togetherOrAlone } from './commit-queue';
import type { StoredReply } from './idempotency-keys';
import {
  type BatchMeter,
  batchLookups,
  batchMeter,
  captureKey,
  type FoundMeter,
  keptKey,
  planBatch,
  type UploadResult,
} from './batch-plan';
import { READING_COLUMNS } from './readings-repository';
import type { UploadJob } from './receive-queue';

const METER_COLUMNS = `id, MeterNo, radio_address, captured_at, ${READING_VALUES.join(', ')}`;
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
  const keepReading = connection.prepare(
    `insert into readings (${list(READING_COLUMNS)}) values (${list(READING_COLUMNS, '@')})`,
  );
  const keepEvent = connection.prepare(
    `insert into valve_events (meter_no, ValveStatus, user_id, user_name, created_at, captured_at)
     values (@meter_no, @ValveStatus, @user_id, @user_name, @created_at, @captured_at)`,
  );
  const setMeter = connection.prepare(
    `update meters set ${READING_VALUES.map((c) => `${c} = @${c}`).join(', ')},
       captured_at = @captured_at where id = @id`,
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
      const lookup = capture.kind === 'reading' ? readingCaptured : valveCaptured;
      const row = lookup.get(capture.capturedAt, capture.subject, capture.content);
      if (row !== undefined) captured.set(captureKey(capture), row.meter_no);
    }
    const plan = planBatch(jobs, { kept, meters: [...meters.values()], captured });
    for (const reading of plan.readings) keepReading.run(reading);
    for (const event of plan.events) keepEvent.run(event);
    for (const meter of plan.meters) {
      setMeter.run({ ...meter.values, captured_at: meter.captured_at, id: meter.id });
    }
    for (const reply of plan.replies) keepReply.run(reply);
    return plan.outcomes;
  });
  // Writes start at once, so the transaction takes the write lock at its start and waits its
  // turn behind another process's writer instead of failing when it upgrades.
  return togetherOrAlone(async (jobs) => commit.immediate(jobs));
}
