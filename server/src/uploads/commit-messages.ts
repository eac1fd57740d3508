import type { DatabaseLocation } from '../settings';
import { originalDataBytes, type UploadJob } from './receive-queue';
import type { ThreadFailure } from '../threads/thread-failure';

/** An upload handed to the commit thread, and the number its outcome comes back under. */
export interface NumberedJob {
  id: number;
  job: UploadJob;
}

/**
 * Jobs handed to the commit thread in one turn of the event loop, each as JOB_FIELDS plain values
 * in one flat list. Structured cloning writes every object's property names and copies every
 * byte array's buffer, which cost the thread that answers requests more than the values do; the
 * commit thread reads a reading's bytes again from its OriginalData.
 */
export type JobsMessage = (string | number | null)[];

const JOB_FIELDS = 10;

export function packJobs(jobs: readonly NumberedJob[]): JobsMessage {
  const message: JobsMessage = [];
  for (const { id, job } of jobs) {
    message.push(
      id,
      job.kind,
      job.kind === 'reading' ? job.originalData : job.meterNo,
      job.valveStatus,
      job.user.id,
      job.user.name,
      job.now,
      job.capturedAt ?? null,
      job.idempotency?.key ?? null,
      job.idempotency?.requestHash ?? null,
    );
  }
  return message;
}

export function unpackJobs(message: JobsMessage): NumberedJob[] {
  const jobs: NumberedJob[] = [];
  for (let at = 0; at + JOB_FIELDS <= message.length; at += JOB_FIELDS) {
    const [id, kind, subject, valveStatus, userId, userName, now, capturedAt, key, requestHash] =
      message.slice(at, at + JOB_FIELDS);
    const common = {
      valveStatus: String(valveStatus),
      user: { id: Number(userId), name: String(userName) },
      now: Number(now),
      ...(capturedAt === null ? {} : { capturedAt: Number(capturedAt) }),
      ...(key === null
        ? {}
        : { idempotency: { key: String(key), requestHash: String(requestHash) } }),
    };
    const text = String(subject);
    if (kind === 'valve') {
      jobs.push({ id: Number(id), job: { kind: 'valve', meterNo: text, ...common } });
      continue;
    }
    const bytes = originalDataBytes(text);
    jobs.push({
      id: Number(id),
      job: {
        kind: 'reading',
        originalData: text,
        bytes: bytes.ok ? bytes.value : new Uint8Array(),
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
}
