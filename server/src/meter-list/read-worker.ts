import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../database/connect';
import type { JsonChunk } from './chunk-json';
import { directReads, type PageReply } from './meter-reads';
import type { ReadReply, ReadRequest, ReadThreadData } from './read-messages';
import { directRoundReads } from '../rounds/round-replies';
import { threadFailure } from '../threads/thread-failure';

const { location } = workerData as ReadThreadData;

/**
 * Every read here is a short query. PostgreSQL compiles a plan to machine code once its estimated
 * cost passes jit_above_cost, which a page statement's reaches with enough meters: compiling takes
 * 40 to 60 ms, for a page that runs in one.
 */
const db = openDatabase(location, {
  readOnly: true,
  connections: 2,
  sessionSettings: { jit: 'off' },
});
const reads = directReads(db);
const roundReads = directRoundReads(db);
const port = parentPort;

/**
 * Bytes of a page's reply, of a round's replies and of a chunk own their buffers, which move to
 * the asking thread.
 */
function transferred(request: ReadRequest, value: unknown): ArrayBuffer[] {
  if (request.op === 'page') return [(value as PageReply).body.buffer];
  if (request.op === 'roundList' || request.op === 'roundMeters') {
    return value === undefined ? [] : [(value as Uint8Array<ArrayBuffer>).buffer];
  }
  if (request.op === 'chunk') return (value as JsonChunk).pieces.map((piece) => piece.buffer);
  return [];
}

const answer = (request: ReadRequest): Promise<unknown> => {
  switch (request.op) {
    case 'page':
      return reads.page(request.filter, request.offset, request.limit, request.encoding);
    case 'count':
      return reads.count(request.filter);
    case 'chunk':
      return reads.chunk(request.filter, request.start, request.limit);
    case 'areaBuildingLists':
      return reads.areaBuildingLists(request.limitedTo);
    case 'roundList':
      return roundReads.roundList(request.userId, request.areas);
    case 'roundMeters':
      return roundReads.roundMeters(request.ask);
  }
};

port?.on('message', (request: ReadRequest | 'close') => {
  if (request === 'close') {
    void db.destroy().then(() => port.close());
    return;
  }
  answer(request).then(
    (value) =>
      port.postMessage(
        { id: request.id, ok: true, value } satisfies ReadReply,
        transferred(request, value),
      ),
    (error: unknown) =>
      port.postMessage({
        id: request.id,
        ok: false,
        ...threadFailure(error),
      } satisfies ReadReply),
  );
});
