import { sql } from 'kysely';
import { METER_RECORD_MEMBERS, type MeterRecordMember } from '@lanchuan/contract';
import { isPostgres } from '../database/connect';
import type { Db } from '../database/schema';
import { type RecordQuery, toMeterRecord } from './meter-list-queries';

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

export async function chunkJson(db: Db, records: RecordQuery | undefined): Promise<JsonChunk> {
  const written =
    records === undefined ? [] : await (isPostgres(db) ? byPostgres : byThread)(db, records);
  return {
    pieces: written.map((piece) => utf8.encode(piece.json)),
    count: written.reduce((sum, piece) => sum + piece.count, 0),
    last: written.at(-1)?.last,
  };
}

interface WrittenPiece {
  json: string;
  count: number;
  last: string;
}

/** Turned into records and JSON here: better-sqlite3 makes rows in one step, and they die young. */
async function byThread(_db: Db, records: RecordQuery): Promise<WrittenPiece[]> {
  const rows = (await records.execute()).map(toMeterRecord);
  const pieces: WrittenPiece[] = [];
  for (let from = 0; from < rows.length; from += ROWS_PER_PIECE) {
    const piece = rows.slice(from, from + ROWS_PER_PIECE);
    pieces.push({
      json: `,${JSON.stringify(piece).slice(1, -1)}`,
      count: piece.length,
      last: piece.at(-1)?.MeterNo ?? '',
    });
  }
  return pieces;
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

/**
 * Written by PostgreSQL, one text per piece. pg makes an object for every row and a text for
 * every value it receives, all alive until the chunk's last row has come; on the read thread that
 * outlived the young generation and filled the old one (15 to 48 MB between full collections
 * while 100,000 meters streamed). PostgreSQL's JSON is JSON.stringify's byte for byte: members in
 * the order of the row, no spaces, the same escapes (\b \f \n \r \t \" \\ and \u00xx for the
 * other control characters), everything else as it is, integers in their shortest form.
 */
async function byPostgres(db: Db, records: RecordQuery): Promise<WrittenPiece[]> {
  const { rows } = await sql<WrittenPiece>`
    select ',' || string_agg(json, ',' order by "MeterNo") as json, count(*)::int as count,
      max("MeterNo") as last
    from (
      select r."MeterNo", row_to_json(member)::text as json,
        (row_number() over (order by r."MeterNo") - 1) / ${sql.lit(ROWS_PER_PIECE)} as piece
      from ${records.as('r')} cross join lateral (select ${recordMembers}) as member
    ) written
    group by piece
    order by piece`.execute(db);
  return rows;
}
