import type { Db } from '../database/schema';
import { type AreaBuildingLists, areaBuildingLists } from './area-building-lists';
import {
  type ChunkStart,
  countMeters,
  type MeterFilter,
  meterChunk,
  meterPage,
} from './meter-list-queries';

/**
 * A chunk of rows already written as JSON, in pieces of ROWS_PER_PIECE records (each piece
 * comma-separated records, no brackets).
 */
export interface JsonChunk {
  pieces: string[];
  count: number;
  last: string | undefined;
}

export interface JsonPage {
  totalcount: number;
  json: string;
}

/** The meter list's reads, wherever they run. */
export interface MeterReads {
  /** One page; its rows already written as JSON, as they go to the client. */
  page(filter: MeterFilter, offset: number, limit: number): Promise<JsonPage>;
  count(filter: MeterFilter): Promise<number>;
  chunk(filter: MeterFilter, start: ChunkStart, limit: number): Promise<JsonChunk>;
  /** Every area's and building's name, or those of the meters in `limitedTo`'s areas. */
  areaBuildingLists(limitedTo?: readonly string[]): Promise<AreaBuildingLists>;
}

/**
 * A chunk of 500 rows written as one text (some 200 kB) lands in V8's large-object space on the
 * read thread and again on the main thread, where it outlives the next scavenge and waits for a
 * full collection; the main thread's heap grew from 35 to 75 MB while it streamed 100,000 meters.
 * Pieces of 50 rows (some 30 kB) die young: it grew to 55 MB.
 */
const ROWS_PER_PIECE = 50;

export async function jsonChunk(
  db: Db,
  filter: MeterFilter,
  start: ChunkStart,
  limit: number,
): Promise<JsonChunk> {
  const rows = await meterChunk(db, filter, start, limit);
  const pieces: string[] = [];
  for (let from = 0; from < rows.length; from += ROWS_PER_PIECE) {
    pieces.push(JSON.stringify(rows.slice(from, from + ROWS_PER_PIECE)).slice(1, -1));
  }
  return { pieces, count: rows.length, last: rows.at(-1)?.MeterNo };
}

/** Reads on the caller's own connection pool. */
export function directReads(db: Db): MeterReads {
  return {
    page: async (filter, offset, limit) => {
      const { totalcount, rows } = await meterPage(db, filter, offset, limit);
      return { totalcount, json: JSON.stringify(rows).slice(1, -1) };
    },
    count: (filter) => countMeters(db, filter),
    chunk: (filter, start, limit) => jsonChunk(db, filter, start, limit),
    areaBuildingLists: (limitedTo) => areaBuildingLists(db, limitedTo),
  };
}

/**
 * The rows of a long page as JSON text, chunk by chunk. The next chunk is asked for as soon as
 * the one before arrives, so the database works while the client takes the text; no more than
 * two chunks are held at a time, and the stream's back-pressure stops the asking. Each piece of
 * a chunk is written on its own, so that no text of a whole chunk is made.
 */
export async function* streamedRows(
  reads: MeterReads,
  filter: MeterFilter,
  offset: number,
  limit: number,
  chunkSize: number,
): AsyncGenerator<string> {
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
      yield first ? piece : `,${piece}`;
      first = false;
    }
    if (after === undefined) return;
  }
}
