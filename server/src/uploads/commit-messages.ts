import type { DatabaseLocation } from '../settings';
import type { UploadJob } from './receive-queue';

/** Jobs handed to the commit thread in one turn of the event loop. */
export type JobsMessage = { id: number; job: UploadJob }[];

export type JobOutcome = { id: number } & (
  | { ok: true; value: unknown }
  /** `code` is the database's error code, which tells an outage from a bad upload. */
  | { ok: false; message: string; code?: string }
);

/** The outcomes of one committed batch. */
export type OutcomesMessage = JobOutcome[];

export interface ThreadData {
  location: DatabaseLocation;
  maxBatch: number;
  /** Batches committing at once; more than one only where the database locks rows. */
  concurrency: number;
}
