import { sql } from 'kysely';
import pg from 'pg';
import { METER_RECORD_MEMBERS, type MeterRecordMember } from '@lanchuan/contract';
import { postgresPool } from '../database/connect';
import type { Db } from '../database/schema';
import { type RecordQuery, toMeterRecord } from './meter-records';

/**
 * A chunk of a long page's records written as JSON: UTF-8 pieces of up to ROWS_PER_PIECE
 * records, each led by a comma (the caller drops the reply's first). Bytes rather than text, so
 * that a read thread hands them over without a copy and the thread that writes the reply holds
 * no text of them in its heap.
 */
export interface JsonChunk {
  pieces: Uint8Array<ArrayBuffer>[];
  count: number;
  last: string | undefined;
}

/**
 * A piece of 50 rows is some 30 kB: small enough to die young wherever it is held as text, large
 * enough that a reply of 100,000 meters is 2,000 writes.
 */
const ROWS_PER_PIECE = 50;

const utf8 = new TextEncoder();

export function chunkJson(db: Db, records: RecordQuery | undefined): Promise<JsonChunk> {
  if (records === undefined) return Promise.resolve({ pieces: [], count: 0, last: undefined });
  const pool = postgresPool(db);
  return pool === undefined ? byThread(records) : byPostgres(pool, db, records);
}

/** Turned into records and JSON here: better-sqlite3 makes rows in one step, and they die young. */
async function byThread(records: RecordQuery): Promise<JsonChunk> {
  const rows = (await records.execute()).map(toMeterRecord);
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  for (let from = 0; from < rows.length; from += ROWS_PER_PIECE) {
    const json = JSON.stringify(rows.slice(from, from + ROWS_PER_PIECE));
    pieces.push(utf8.encode(`,${json.slice(1, -1)}`));
  }
  return { pieces, count: rows.length, last: rows.at(-1)?.MeterNo };
}

const RADIO_MEASURES: readonly MeterRecordMember[] = ['RSSI', 'SNR'];

/**
 * The members as toMeterRecord gives them: a radio measure not yet read is the empty text. A
 * lateral row rather than the record query's own, so that row_to_json names exactly these.
 */
const recordMembers = sql.join(
  METER_RECORD_MEMBERS.map((member) =>
    RADIO_MEASURES.includes(member)
      ? sql`coalesce(to_json(r.${sql.ref(member)}), '""') as ${sql.ref(member)}`
      : sql`r.${sql.ref(member)}`,
  ),
);

interface WrittenPiece {
  json: string;
  count: number;
  last: string;
}

/**
 * Written by PostgreSQL, one text per piece, each turned into bytes as its row arrives. pg makes
 * an object for every row and a text for every value it receives, and keeps a result's rows until
 * its last has come: a chunk's rows, and later its pieces' texts, outlived the read thread's young
 * generation and filled the old one (15 to 48 MB between full collections while 100,000 meters
 * streamed). Taken row by row, no more than one piece is text at a time.
 *
 * PostgreSQL's JSON is JSON.stringify's byte for byte: members in the order of the row, no
 * spaces, the same escapes (\b \f \n \r \t \" \\ and \u00xx for the other control characters),
 * everything else as it is, integers in their shortest form.
 */
async function byPostgres(pool: pg.Pool, db: Db, records: RecordQuery): Promise<JsonChunk> {
  const { sql: text, parameters } = sql<WrittenPiece>`
    select ',' || string_agg(json, ',' order by "MeterNo") as json, count(*)::int as count,
      max("MeterNo") as last
    from (
      select r."MeterNo", row_to_json(member)::text as json,
        (row_number() over (order by r."MeterNo") - 1) / ${sql.lit(ROWS_PER_PIECE)} as piece
      from ${records.as('r')} cross join lateral (select ${recordMembers}) as member
    ) written
    group by piece
    order by piece`.compile(db);
  const chunk: JsonChunk = { pieces: [], count: 0, last: undefined };
  const client = await pool.connect();
  try {
    await new Promise<void>((resolve, reject) => {
      client
        .query(new pg.Query<WrittenPiece>(text, [...parameters]))
        .on('row', (piece) => {
          chunk.pieces.push(utf8.encode(piece.json));
          chunk.count += piece.count;
          chunk.last = piece.last;
        })
        .on('error', reject)
        .on('end', () => resolve());
    });
  } catch (error) {
    // A connection that failed mid-query is closed rather than put back.
    client.release(error as Error);
    throw error;
  }
  client.release();
  return chunk;
}
