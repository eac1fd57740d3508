import type { Db } from './database/schema';
import {
  type ChunkStart,
  countMeters,
  type MeterFilter,
  type MeterRecord,
  meterChunk,
  meterPage,
} from './repositories/meters';

/** A chunk of rows already written as JSON (comma-separated records, no brackets). */
export interface JsonChunk {
  json: string;
  count: number;
  last: string | undefined;
}

/** The meter list's reads, wherever they run. */
export interface MeterReads {
  page(
    filter: MeterFilter,
    offset: number,
    limit: number,
  ): Promise<{ rows: MeterRecord[]; totalcount: number }>;
  count(filter: MeterFilter): Promise<number>;
  chunk(filter: MeterFilter, start: ChunkStart, limit: number): Promise<JsonChunk>;
}

export async function jsonChunk(
  db: Db,
  filter: MeterFilter,
  start: ChunkStart,
  limit: number,
): Promise<JsonChunk> {
  const rows = await meterChunk(db, filter, start, limit);
  return {
    json: rows.map((row) => JSON.stringify(row)).join(','),
    count: rows.length,
    last: rows.at(-1)?.MeterNo,
  };
}

/** Reads on the caller's own connection pool. */
export function directReads(db: Db): MeterReads {
  return {
    page: (filter, offset, limit) => meterPage(db, filter, offset, limit),
    count: (filter) => countMeters(db, filter),
    chunk: (filter, start, limit) => jsonChunk(db, filter, start, limit),
  };
}

/**
 * The rows of a long page as JSON text, chunk by chunk; only one chunk is held at a time, and
 * the next is fetched only when the client has taken the last (the stream's back-pressure).
 */
export async function* streamedRows(
  reads: MeterReads,
  filter: MeterFilter,
  offset: number,
  limit: number,
  chunkSize: number,
): AsyncGenerator<string> {
  let remaining = limit;
  let start: ChunkStart = { offset };
  let first = true;
  while (remaining > 0) {
    const chunk = await reads.chunk(filter, start, Math.min(chunkSize, remaining));
    if (chunk.count === 0) return;
    yield first ? chunk.json : `,${chunk.json}`;
    first = false;
    remaining -= chunk.count;
    if (chunk.count < chunkSize || chunk.last === undefined) return;
    start = { after: chunk.last };
  }
}
