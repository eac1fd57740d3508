import type { Insertable } from 'kysely';
import type { ValveEventsTable } from '../database/schema';
import { localTimeText } from '../local-time';
import { READING_VALUES, type ReadingValues } from '../meters/meters-repository';
import type { KeptReply, StoredReply } from './idempotency-keys';
import type { NewReading } from './readings-repository';
import {
  decideReading,
  readReplyOf,
  type ReadingResult,
  superseded,
  uploadLockOrder,
  type UploadJob,
  type ValveResult,
} from './receive-queue';
import { readingReply, valveReply } from './upload-replies';

export type UploadResult = ReadingResult | ValveResult;

export type NewValveEvent = Required<Omit<Insertable<ValveEventsTable>, 'id'>>;

/** A meter as the batch found it (locked, where the database locks rows), and as its uploads leave it. */
export interface BatchMeter {
  id: number;
  MeterNo: string;
  radio_address: string;
  captured_at: number | null;
  values: ReadingValues;
  changed: boolean;
}

/** A meter's row as a batch reads it: its keys and the columns uploads set. */
export type FoundMeter = Omit<BatchMeter, 'values' | 'changed'> & ReadingValues;

export const batchMeter = (row: FoundMeter): BatchMeter => ({
  id: row.id,
  MeterNo: row.MeterNo,
  radio_address: row.radio_address,
  captured_at: row.captured_at,
  values: Object.fromEntries(READING_VALUES.map((c) => [c, row[c]])) as ReadingValues,
  changed: false,
});

/**
 * What tells one capture by the phone from another, at the capture time the phone gave: a
 * reading by its radio address and frame, a valve change by its meter and status.
 */
export interface Capture {
  kind: UploadJob['kind'];
  capturedAt: number;
  /** The reading's radio address, or the valve change's meter number. */
  subject: string;
  /** The reading's OriginalData, or the valve change's ValveStatus. */
  content: string;
}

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
 * What the batch found: the replies kept under its keys (by `keptKey`), its meters, and the
 * meter number of each capture stored already with its meter (by `captureKey`).
 */
export interface BatchFacts {
  kept: Map<string, StoredReply>;
  meters: BatchMeter[];
  captured: Map<string, string>;
}

/** What committing the batch writes, and what each upload (in the order given) comes to. */
export interface BatchPlan {
  outcomes: UploadResult[];
  readings: NewReading[];
  events: NewValveEvent[];
  /** The meters whose values changed, with the values they end with. */
  meters: BatchMeter[];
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
    if (job.kind === 'valve') {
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
 * its meter unless a newer capture set it already; a valve change of a known meter is kept and
 * sets its status likewise.
 */
export function planBatch(jobs: readonly UploadJob[], facts: BatchFacts): BatchPlan {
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

  // A key or a capture twice in one batch: the second repeats what the first is committing.
  const kept = new Map(facts.kept);
  const captured = new Map(facts.captured);
  const plan: BatchPlan = { outcomes: [], readings: [], events: [], meters: [], replies: [] };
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
          : valveReply(storedWith, true);
      plan.outcomes[i] = {
        outcome: 'repeat',
        stored: { requestHash: claim?.requestHash ?? '', reply: JSON.stringify(reply) },
      };
    } else if (job.kind === 'reading') {
      const parsed = readReplyOf(job.bytes);
      const answering = parsed.ok ? (byAddress.get(parsed.value.address) ?? []) : [];
      let decision = decideReading(job, answering.slice(0, 2));
      const target = decision.meter === undefined ? undefined : answering[0];
      if (decision.meter !== undefined && target !== undefined) {
        if (setsMeter(target)) setMeter(target, decision.meter.values);
        else decision = superseded(decision);
      }
      plan.readings.push(decision.row);
      plan.outcomes[i] = decision.result;
      reply = readingReply(decision.result);
      if (capture !== undefined && decision.row.meter_no !== null) {
        captured.set(captureKey(capture), decision.row.meter_no);
      }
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
            UpdateTime: localTimeText(capturedAt),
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
  return plan;
}
