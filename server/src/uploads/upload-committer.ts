import type { DatabaseLocation } from '../settings';
import { CommitThread } from './commit-thread';
import type {
  ReadingResult,
  ReadingUpload,
  SkipResult,
  SkipUpload,
  ValveChange,
  ValveResult,
} from './receive-queue';

/** The most uploads one transaction commits. */
const MAX_BATCH = 256;
/** Batches committing at once on PostgreSQL, each on a connection of the pool. */
const POSTGRES_BATCHES = 4;

/** Where uploads are committed, several to a transaction. */
export interface Uploads {
  reading(upload: ReadingUpload): Promise<ReadingResult>;
  valve(change: ValveChange): Promise<ValveResult>;
  skip(upload: SkipUpload): Promise<SkipResult>;
}

/**
 * Uploads committed on the commit thread, with connections of its own: one batch at a time on
 * SQLite, which has one writer, several side by side on PostgreSQL, which locks rows. Closing
 * commits what is queued, then stops the thread.
 */
export function uploadCommitter(
  location: DatabaseLocation,
  /** The zone of the meters' UpdateTime. */
  timeZone: string,
  /** Told the size of each batch committed. */
  onBatch?: (size: number) => void,
): Uploads & { close(): Promise<void> } {
  const thread = new CommitThread(
    {
      location,
      maxBatch: MAX_BATCH,
      concurrency: location.dialect === 'sqlite' ? 1 : POSTGRES_BATCHES,
      timeZone,
    },
    onBatch,
  );
  return {
    reading: (upload) => thread.run({ kind: 'reading', ...upload }) as Promise<ReadingResult>,
    valve: (change) => thread.run({ kind: 'valve', ...change }) as Promise<ValveResult>,
    skip: (upload) => thread.run({ kind: 'skip', ...upload }) as Promise<SkipResult>,
    close: () => thread.close(),
  };
}
