import type { Db } from '../database/schema';

/**
 * What a column holds, which decides how each format writes it:
 * - `text`: free text, made inert in spreadsheets (see inertText);
 * - `code`: a number that is a name (meter numbers, customer codes, phone numbers): text
 *   everywhere, its leading zeros kept, made inert like text;
 * - `integer`: a whole number from the database;
 * - `decimal1`, `decimal2`: a decimal as its text ("1234.56"), a number with that many places in
 *   xlsx, its text in CSV and NDJSON;
 * - `time`: an instant (ms), written as local time, or ISO 8601 with its offset in NDJSON;
 * - `local-time`: a local time kept as text ("YYYY-MM-DD HH:mm:ss", UpdateTime).
 */
export type ColumnKind =
  'text' | 'code' | 'integer' | 'decimal1' | 'decimal2' | 'time' | 'local-time';

export interface Column {
  name: string;
  kind: ColumnKind;
}

export type Value = string | number | null;

/** Milliseconds: from `since` on, before `until`. */
export interface TimeRange {
  since: number;
  until: number;
}

/** Which records an export holds. */
export interface ExportFilter {
  range: TimeRange;
  /** Whether the range holds the capture time (the receiving time where none was given). */
  by: 'captured' | 'received';
  /** Only the records of meters in these areas; undefined: every record. */
  areas: readonly string[] | undefined;
  /** Only the records of these accounts; undefined: every record. */
  accounts: readonly string[] | undefined;
}

/** One kind of record to export: its columns and how to read a chunk of it, after an id. */
export interface ExportKind {
  /** The name of its sheet in xlsx. */
  name: string;
  columns: readonly Column[];
  chunk(db: Db, filter: ExportFilter, afterId: number): Promise<{ id: number; values: Value[] }[]>;
}

/** Turns an export's rows into the bytes of its format, a chunk of rows at a time. */
export interface RecordEncoder {
  begin(): Uint8Array[];
  rows(rows: readonly Value[][]): Uint8Array[];
  end(): Uint8Array[];
}

/** Rows read per query: each query continues after the last id, so memory stays flat. */
export const CHUNK = 5_000;

const FORMULA_START = /^[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20]/;

/**
 * A text a spreadsheet shows as it is: one that begins like a formula (`=`, `+`, `-`, `@`, a tab
 * or a carriage return, as OWASP lists for CSV injection, and their full-width forms, which some
 * East Asian spreadsheets take for them) gets a leading `'`.
 */
export const inertText = (text: string) => (FORMULA_START.test(text) ? `'${text}` : text);

/** A decimal or whole number as the database and the exports' own formatting write it. */
export const NUMBER_TEXT = /^-?\d{1,15}(\.\d{1,15})?$/;
