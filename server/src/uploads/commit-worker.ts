import { parentPort, workerData } from 'node:worker_threads';
import { CommitQueue, transactionBatches } from './commit-queue';
import { openDatabase } from '../database/connect';
import { runUpload } from './receive-queue';
import type { JobOutcome, JobsMessage, ThreadData } from './commit-messages';

const { file, maxBatch } = workerData as ThreadData;
const db = openDatabase({ dialect: 'sqlite', file });
const queue = new CommitQueue(transactionBatches(db, runUpload), maxBatch);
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
      .then(() => db.destroy())
      .then(() => port.close());
    return;
  }
  for (const { id, job } of message) {
    queue.run(job).then(
      (value) => send({ id, ok: true, value }),
      (error: unknown) => {
        const code = (error as { code?: unknown } | undefined)?.code;
        send({
          id,
          ok: false,
          message: error instanceof Error ? error.message : String(error),
          ...(typeof code === 'string' ? { code } : {}),
        });
      },
    );
  }
});
