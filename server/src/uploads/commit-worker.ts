import { parentPort, workerData } from 'node:worker_threads';
import { type BatchRunner, CommitQueue } from './commit-queue';
import { openDatabase, openSqliteConnection } from '../database/connect';
import { fileGone, fileIdentity } from '../database/sqlite-file';
import type { UploadResult } from './batch-plan';
import { setBasedBatches } from './postgres-batches';
import type { UploadJob } from './receive-queue';
import { sqliteBatches } from './sqlite-batches';
import { type JobOutcome, type JobsMessage, type ThreadData, unpackJobs } from './commit-messages';
import { threadFailure } from '../threads/thread-failure';

interface Committer {
  commit: BatchRunner<UploadJob, UploadResult>;
  close(): Promise<void>;
}

/**
 * Commits on the file the database path names now. When that file is gone (deleted, moved, its
 * disk unmounted) a commit would land in a file nobody will read again: the batch fails as an
 * outage instead. When another file stands at the path (a restored backup), it is opened.
 */
function sqliteCommitter(file: string, timeZone: string): Committer {
  let connection = openSqliteConnection(file);
  let commit = sqliteBatches(connection, timeZone);
  let opened: string | undefined;
  return {
    commit: async (jobs) => {
      const now = fileIdentity(file);
      if (now === undefined) return jobs.map(() => ({ ok: false, error: fileGone(file) }));
      if (opened !== undefined && now !== opened) {
        connection.close();
        connection = openSqliteConnection(file);
        commit = sqliteBatches(connection, timeZone);
      }
      opened = now;
      return commit(jobs);
    },
    close: async () => {
      connection.close();
    },
  };
}

const { location, maxBatch, concurrency, timeZone } = workerData as ThreadData;
const committer: Committer =
  location.dialect === 'sqlite'
    ? sqliteCommitter(location.file, timeZone)
    : (() => {
        const db = openDatabase(location, { connections: concurrency });
        return { commit: setBasedBatches(db, timeZone, concurrency), close: () => db.destroy() };
      })();
const queue = new CommitQueue(committer.commit, maxBatch, concurrency);
const port = parentPort;

let outbox: JobOutcome[] = [];
const send = (outcome: JobOutcome) => {
  outbox.push(outcome);
  if (outbox.length > 1) return;
  // Jobs of one batch settle in the same turn; their outcomes travel together.
  setImmediate(() => {
    port?.postMessage(outbox);
    outbox = [];
  });
};

port?.on('message', (message: JobsMessage | 'close') => {
  if (message === 'close') {
    void queue
      .drained()
      .then(() => committer.close())
      .then(() => port.close());
    return;
  }
  for (const { id, job } of unpackJobs(message)) {
    queue.run(job).then(
      (value) => send({ id, ok: true, value }),
      (error: unknown) => send({ id, ok: false, ...threadFailure(error) }),
    );
  }
});
