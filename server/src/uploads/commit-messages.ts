import type { DatabaseLocation } from '../settings';
import { originalDataBytes, type UploadJob } from './receive-queue';
import type { ThreadFailure } from '../threads/thread-failure';

/** An upload handed to the commit thread, and the number its outcome comes back under. */
export interface NumberedJob {
  id: number;
  job: UploadJob;
}

/**
 * Jobs handed to the commit thread in one turn of the event loop, each as plain values in one
 * flat list: COMMON_FIELDS, then those of its kind (KIND_FIELDS). Structured cloning writes every
 * object's property names and copies every byte array's buffer, which cost the thread that
 * answers requests more than the values do; the commit thread reads a reading's bytes again from
 * its OriginalData.
 */
export type JobsMessage = (string | number | null)[];

const COMMON_FIELDS = 9;
const KIND_FIELDS: Record<UploadJob['kind'], number> = { reading: 1, valve: 1, skip: 3 };

export function packJobs(jobs: readonly NumberedJob[]): JobsMessage {
  const message: JobsMessage = [];
  for (const { id, job } of jobs) {
    message.push(
      id,
      job.kind,
      job.kind === 'reading' ? job.originalData : job.meterNo,
      job.user.id,
      job.user.name,
      job.now,
      job.capturedAt ?? null,
      job.idempotency?.key ?? null,
      job.idempotency?.requestHash ?? null,
    );
    if (job.kind === 'skip') message.push(job.skipCode, job.skipNote, job.photoId);
    else message.push(job.valveStatus);
  }
  return message;
}

export function unpackJobs(message: JobsMessage): NumberedJob[] {
  const jobs: NumberedJob[] = [];
  for (let at = 0; at + COMMON_FIELDS <= message.length;) {
    const [id, kind, subject, userId, userName, now, capturedAt, key, requestHash] = message.slice(
      at,
      at + COMMON_FIELDS,
    );
    at += COMMON_FIELDS;
    const own = message.slice(at, at + KIND_FIELDS[kind as UploadJob['kind']]);
    at += own.length;
    const common = {
      user: { id: Number(userId), name: String(userName) },
      now: Number(now),
      ...(capturedAt === null ? {} : { capturedAt: Number(capturedAt) }),
      ...(key === null
        ? {}
        : { idempotency: { key: String(key), requestHash: String(requestHash) } }),
    };
    const text = String(subject);
    if (kind === 'skip') {
      const [skipCode, skipNote, photoId] = own;
      jobs.push({
        id: Number(id),
        job: {
          kind: 'skip',
          meterNo: text,
          skipCode: Number(skipCode),
          skipNote: String(skipNote),
          photoId: photoId === null || photoId === undefined ? null : String(photoId),
          ...common,
        },
      });
      continue;
    }
    const valveStatus = String(own[0]);
    if (kind === 'valve') {
      jobs.push({ id: Number(id), job: { kind: 'valve', meterNo: text, valveStatus, ...common } });
      continue;
    }
    const bytes = originalDataBytes(text);
    jobs.push({
      id: Number(id),
      job: {
        kind: 'reading',
        originalData: text,
        bytes: bytes.ok ? bytes.value : new Uint8Array(),
        valveStatus,
        ...common,
      },
    });
  }
  return jobs;
}

export type JobOutcome = { id: number } & (
  { ok: true; value: unknown } | ({ ok: false } & ThreadFailure)
);

/** The outcomes of one committed batch. */
export type OutcomesMessage = JobOutcome[];

export interface ThreadData {
  location: DatabaseLocation;
  maxBatch: number;
  /** Batches committing at once; more than one only where the database locks rows. */
  concurrency: number;
  /** The zone of the meters' UpdateTime. */
  timeZone: string;
}
