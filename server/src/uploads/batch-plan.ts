import type { Insertable } from 'kysely';
import type { SkipRecordsTable, ValveEventsTable } from '../database/schema';
import { localTimeText } from '../local-time';
import { READING_VALUES, type ReadingValues } from '../meters/meters-repository';
import {
  applyRecord,
  CountChanges,
  type CountRow,
  type Membership,
  type StateRecord,
} from '../rounds/round-states';
import type { KeptReply, StoredReply } from './idempotency-keys';
import { afterReading, METER_USE_COLUMNS, type MeterUse } from './meter-use';
import type { NewReading } from './readings-repository';
import {
  decideReading,
  readReplyOf,
  type ReadingResult,
  superseded,
  uploadLockOrder,
  type UploadJob,
  type SkipResult,
  type ValveResult,
} from './receive-queue';
import { readingReply, skipReply, valveReply } from './upload-replies';

export type UploadResult = ReadingResult | ValveResult | SkipResult;

export type NewValveEvent = Required<Omit<Insertable<ValveEventsTable>, 'id'>>;
export type NewSkipRecord = Required<Omit<Insertable<SkipRecordsTable>, 'id'>>;

/** A meter as the batch found it (locked, where the database locks rows), and as its uploads leave it. */
export interface BatchMeter {
  id: number;
  MeterNo: string;
  radio_address: string;
  captured_at: number | null;
  values: ReadingValues;
  use: MeterUse;
  changed: boolean;
}

/** The meter columns a batch reads and writes besides its keys. */
export const BATCH_METER_COLUMNS = [...READING_VALUES, ...METER_USE_COLUMNS] as const;

/** A meter's row as a batch reads it: its keys and the columns uploads set. */
export type FoundMeter = Omit<BatchMeter, 'values' | 'use' | 'changed'> & ReadingValues & MeterUse;

const pick = <Row, Column extends keyof Row>(row: Row, columns: readonly Column[]) =>
  Object.fromEntries(columns.map((c) => [c, row[c]])) as Pick<Row, Column>;

export const batchMeter = (row: FoundMeter): BatchMeter => ({
  id: row.id,
  MeterNo: row.MeterNo,
  radio_address: row.radio_address,
  captured_at: row.captured_at,
  values: pick(row, READING_VALUES),
  use: pick(row, METER_USE_COLUMNS),
  changed: false,
});

/** A changed meter's row as a batch writes it. */
export const meterRow = (meter: BatchMeter) => ({
  id: meter.id,
  captured_at: meter.captured_at,
  ...meter.values,
  ...meter.use,
});

/**
 * What tells one capture by the phone from another, at the capture time the phone gave: a
 * reading by its radio address and frame, a valve change by its meter and status, a skip record
 * by its meter, code, note and photo.
 */
export interface Capture {
  kind: UploadJob['kind'];
  capturedAt: number;
  /** The reading's radio address, or the meter number of a valve change or a skip record. */
  subject: string;
  /** The reading's OriginalData, the valve change's ValveStatus, or `skipContent`. */
  content: string;
}

/** A skip record's code, note and photo as one text, as a capture's content compares them. */
export const skipContent = (code: number, note: string, photoId: string | null) =>
  `${code}\u0000${note}\u0000${photoId ?? ''}`;

export const captureKey = (c: Capture) =>
  `${c.kind}\u0000${c.capturedAt}\u0000${c.subject}\u0000${c.content}`;

/** The capture an upload repeats, if the phone said when it captured it (a reading: if it decodes). */
function captureOf(job: UploadJob): Capture | undefined {
  if (job.capturedAt === undefined) return undefined;
  if (job.kind === 'valve') {
    return {
      kind: 'valve',
      capturedAt: job.capturedAt,
      subject: job.meterNo,
      content: job.valveStatus,
    };
  }
  if (job.kind === 'skip') {
    return {
      kind: 'skip',
      capturedAt: job.capturedAt,
      subject: job.meterNo,
      content: skipContent(job.skipCode, job.skipNote, job.photoId),
    };
  }
  const parsed = readReplyOf(job.bytes);
  if (!parsed.ok) return undefined;
  return {
    kind: 'reading',
    capturedAt: job.capturedAt,
    subject: parsed.value.address,
    content: job.originalData,
  };
}

/**
 * What a batch must read before it can decide: the keys its uploads name, their meters, and the
 * captures they may repeat.
 */
export interface BatchLookups {
  keys: { userId: number; key: string }[];
  addresses: string[];
  meterNos: string[];
  captures: Capture[];
}

/**
 * What the batch found: the replies kept under its keys (by `keptKey`), its meters, the meter
 * number of each capture stored already with its meter (by `captureKey`), and the rounds its
 * meters are in.
 */
export interface BatchFacts {
  kept: Map<string, StoredReply>;
  meters: BatchMeter[];
  captured: Map<string, string>;
  memberships: Membership[];
}

/** What committing the batch writes, and what each upload (in the order given) comes to. */
export interface BatchPlan {
  outcomes: UploadResult[];
  readings: NewReading[];
  events: NewValveEvent[];
  skips: NewSkipRecord[];
  /** The meters whose values changed, with the values they end with. */
  meters: BatchMeter[];
  /** The round meters whose state changed, with the state they end with. */
  memberships: Membership[];
  /** What each count touched moves by. */
  counts: CountRow[];
  replies: KeptReply[];
}

export const keptKey = (userId: number, key: string) => `${userId}\u0000${key}`;

export function batchLookups(jobs: readonly UploadJob[]): BatchLookups {
  const keys: BatchLookups['keys'] = [];
  const addresses = new Set<string>();
  const meterNos = new Set<string>();
  const captures: Capture[] = [];
  for (const job of jobs) {
    if (job.idempotency !== undefined) keys.push({ userId: job.user.id, key: job.idempotency.key });
    const capture = captureOf(job);
    if (capture !== undefined) captures.push(capture);
    if (job.kind !== 'reading') {
      meterNos.add(job.meterNo);
      continue;
    }
    const parsed = readReplyOf(job.bytes);
    if (parsed.ok) addresses.add(parsed.value.address);
  }
  return { keys, addresses: [...addresses], meterNos: [...meterNos], captures };
}

/**
 * Decides a whole batch from what it found, as committing its uploads one after the other in
 * lock order would (uploads of one meter keep the order they came in): a repeat gets the reply
 * kept with its key and writes nothing; so does a capture stored already with its meter, whose
 * key may be long purged, and it gets the reply the first one got; a reading is kept, and sets
 * its meter unless a newer capture set it already (judged against the meter's past as it does);
 * a valve change of a known meter is kept and sets its status likewise; a skip record of a known
 * meter is kept. A reading or a skip record of a known meter moves its state in the rounds
 * whose period holds its capture, and their counts.
 */
export function planBatch(
  jobs: readonly UploadJob[],
  facts: BatchFacts,
  /** The zone of the meters' UpdateTime. */
  timeZone: string,
): BatchPlan {
  const lockKeys = jobs.map(uploadLockOrder);
  const order = jobs.map((_, i) => i);
  order.sort((a, b) =>
    (lockKeys[a] ?? '') < (lockKeys[b] ?? '')
      ? -1
      : (lockKeys[a] ?? '') > (lockKeys[b] ?? '')
        ? 1
        : a - b,
  );
  const byAddress = new Map<string, BatchMeter[]>();
  const byNumber = new Map<string, BatchMeter>();
  for (const meter of facts.meters) {
    byAddress.set(meter.radio_address, [...(byAddress.get(meter.radio_address) ?? []), meter]);
    byNumber.set(meter.MeterNo, meter);
  }
  const rounds = new Map<number, Membership[]>();
  for (const m of facts.memberships) rounds.set(m.meter_id, [...(rounds.get(m.meter_id) ?? []), m]);
  const counts = new CountChanges();
  const moved = new Set<Membership>();
  const recordInRounds = (meter: BatchMeter, record: StateRecord) => {
    for (const m of rounds.get(meter.id) ?? []) if (applyRecord(m, record, counts)) moved.add(m);
  };

  // A key or a capture twice in one batch: the second repeats what the first is committing.
  const kept = new Map(facts.kept);
  const captured = new Map(facts.captured);
  const plan: BatchPlan = {
    outcomes: [],
    readings: [],
    events: [],
    skips: [],
    meters: [],
    memberships: [],
    counts: [],
    replies: [],
  };
  for (const i of order) {
    const job = jobs[i] as UploadJob;
    const claim = job.idempotency;
    const stored = claim === undefined ? undefined : kept.get(keptKey(job.user.id, claim.key));
    if (stored !== undefined) {
      plan.outcomes[i] = { outcome: 'repeat', stored };
      continue;
    }
    const capture = captureOf(job);
    const storedWith = capture === undefined ? undefined : captured.get(captureKey(capture));
    const capturedAt = job.capturedAt ?? job.now;
    const setsMeter = (meter: BatchMeter) =>
      meter.captured_at === null || meter.captured_at <= capturedAt;
    const setMeter = (meter: BatchMeter, values: Partial<ReadingValues>) => {
      Object.assign(meter.values, values);
      meter.captured_at = capturedAt;
      meter.changed = true;
    };
    let reply;
    if (storedWith !== undefined) {
      reply =
        job.kind === 'reading'
          ? readingReply({ outcome: 'updated', meterNo: storedWith })
          : job.kind === 'valve'
            ? valveReply(storedWith, true)
            : skipReply(storedWith, true);
      plan.outcomes[i] = {
        outcome: 'repeat',
        stored: { requestHash: claim?.requestHash ?? '', reply: JSON.stringify(reply) },
      };
    } else if (job.kind === 'reading') {
      const parsed = readReplyOf(job.bytes);
      const answering = parsed.ok ? (byAddress.get(parsed.value.address) ?? []) : [];
      let decision = decideReading(job, answering.slice(0, 2), timeZone);
      const target = decision.meter === undefined ? undefined : answering[0];
      const volume = decision.row.volume;
      if (decision.meter !== undefined && target !== undefined && volume !== null) {
        if (setsMeter(target)) {
          const judged = afterReading(target.use, volume, capturedAt);
          setMeter(target, decision.meter.values);
          target.use = judged.use;
          decision.row.flag = judged.flag;
        } else decision = superseded(decision);
        recordInRounds(target, { kind: 'reading', capturedAt, userId: job.user.id, volume });
      }
      plan.readings.push(decision.row);
      plan.outcomes[i] = decision.result;
      reply = readingReply(decision.result);
      if (capture !== undefined && decision.row.meter_no !== null) {
        captured.set(captureKey(capture), decision.row.meter_no);
      }
    } else if (job.kind === 'skip') {
      const target = byNumber.get(job.meterNo);
      if (target !== undefined) {
        plan.skips.push({
          meter_no: job.meterNo,
          skip_code: job.skipCode,
          skip_note: job.skipNote,
          photo_id: job.photoId,
          user_id: job.user.id,
          user_name: job.user.name,
          received_at: job.now,
          captured_at: capturedAt,
        });
        if (capture !== undefined) captured.set(captureKey(capture), job.meterNo);
        recordInRounds(target, {
          kind: 'skip',
          capturedAt,
          userId: job.user.id,
          code: job.skipCode,
          note: job.skipNote,
        });
      }
      plan.outcomes[i] = target !== undefined;
      reply = skipReply(job.meterNo, target !== undefined);
    } else {
      const target = byNumber.get(job.meterNo);
      if (target !== undefined) {
        plan.events.push({
          meter_no: job.meterNo,
          ValveStatus: job.valveStatus,
          user_id: job.user.id,
          user_name: job.user.name,
          created_at: job.now,
          captured_at: capturedAt,
        });
        if (capture !== undefined) captured.set(captureKey(capture), job.meterNo);
        if (setsMeter(target)) {
          setMeter(target, {
            ValveStatus: job.valveStatus,
            ModifyUserName: job.user.name,
            UpdateTime: localTimeText(capturedAt, timeZone),
          });
        }
      }
      plan.outcomes[i] = target !== undefined;
      reply = valveReply(job.meterNo, target !== undefined);
    }
    if (claim !== undefined) {
      const keptReply = {
        userId: job.user.id,
        key: claim.key,
        requestHash: claim.requestHash,
        reply: JSON.stringify(reply),
        createdAt: job.now,
      };
      plan.replies.push(keptReply);
      kept.set(keptKey(job.user.id, claim.key), {
        requestHash: claim.requestHash,
        reply: keptReply.reply,
      });
    }
  }
  plan.meters = facts.meters.filter((meter) => meter.changed);
  plan.memberships = [...moved];
  plan.counts = counts.list();
  return plan;
}
