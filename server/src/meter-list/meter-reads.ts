import type { Db } from '../database/schema';
import { type AreaBuildingLists, areaBuildingLists } from './area-building-lists';
import { compressedReply, type ReplyEncoding } from '../reply-compression';
import { pageReply } from './list-reply';
import { chunkJson, type JsonChunk } from './chunk-json';
import { type ChunkStart, meterChunk } from './meter-chunks';
import { countMeters } from './meter-counts';
import type { MeterFilter } from './meter-filter';
import { meterPage } from './meter-pages';

/** The whole reply of one page, as the bytes that go to the client (see pageReply). */
export interface PageReply {
  body: Uint8Array<ArrayBuffer>;
  /** How the body is compressed, if it is. */
  encoding: ReplyEncoding | undefined;
}

/** The meter list's reads, wherever they run. */
export interface MeterReads {
  /**
   * One page, compressed with `encoding` when it is worth it: where the page was read, so that
   * the thread that answers every request does not pay for it.
   */
  page(
    filter: MeterFilter,
    offset: number,
    limit: number,
    encoding?: ReplyEncoding,
  ): Promise<PageReply>;
  count(filter: MeterFilter): Promise<number>;
  chunk(filter: MeterFilter, start: ChunkStart, limit: number): Promise<JsonChunk>;
  /** Every area's and building's name, or those of the meters in `limitedTo`'s areas. */
  areaBuildingLists(limitedTo?: readonly string[]): Promise<AreaBuildingLists>;
}

/** Reads on the caller's own connection pool. */
export function directReads(db: Db): MeterReads {
  return {
    page: async (filter, offset, limit, encoding) => {
      const { totalcount, rows } = await meterPage(db, filter, offset, limit);
      const body = pageReply(totalcount, JSON.stringify(rows).slice(1, -1));
      const compressed = encoding === undefined ? undefined : compressedReply(body, encoding);
      return compressed === undefined
        ? { body, encoding: undefined }
        : { body: compressed, encoding };
    },
    count: (filter) => countMeters(db, filter),
    chunk: async (filter, start, limit) =>
      chunkJson(db, await meterChunk(db, filter, start, limit)),
    areaBuildingLists: (limitedTo) => areaBuildingLists(db, limitedTo),
  };
}

/**
 * The rows of a long page as JSON, chunk by chunk. The next chunk is asked for as soon as the one
 * before arrives, so the database works while the client takes the bytes; no more than two
 * chunks are held at a time, and the stream's back-pressure stops the asking. Each piece of a
 * chunk is written on its own, as it came.
 */
export async function* streamedRows(
  reads: MeterReads,
  filter: MeterFilter,
  offset: number,
  limit: number,
  chunkSize: number,
): AsyncGenerator<Uint8Array> {
  const ask = (start: ChunkStart, remaining: number) => {
    const asked = reads.chunk(filter, start, Math.min(chunkSize, remaining));
    // Awaited below; if the client goes away first, its failure must not go unhandled.
    asked.catch(() => undefined);
    return asked;
  };
  let remaining = limit;
  let next = ask({ offset }, remaining);
  let first = true;
  for (;;) {
    const chunk = await next;
    if (chunk.count === 0) return;
    remaining -= chunk.count;
    const after = chunk.count === chunkSize && remaining > 0 ? chunk.last : undefined;
    if (after !== undefined) next = ask({ after }, remaining);
    for (const piece of chunk.pieces) {
      yield first ? piece.subarray(1) : piece;
      first = false;
    }
    if (after === undefined) return;
  }
}
