import { isoLocalTime, localTime, localTimeText } from '../local-time';
import {
  type Column,
  inertText,
  NUMBER_TEXT,
  type RecordEncoder,
  type Value,
} from './export-columns';
import { xlsxEncoder } from './xlsx-encoder';

export type ExportFormat = 'csv' | 'ndjson' | 'xlsx';
export const EXPORT_FORMATS: readonly ExportFormat[] = ['csv', 'ndjson', 'xlsx'];

export interface EncoderOptions {
  /** The zone of the local times written. */
  timeZone: string;
  /** Whether a CSV file starts with a UTF-8 byte-order mark. */
  bom: boolean;
}

const utf8 = new TextEncoder();
const BOM = Uint8Array.of(0xef, 0xbb, 0xbf);

/** RFC 4180: a field with a comma, a quote or a line break is quoted, its quotes doubled. */
const quoted = (text: string, always = false) =>
  always || /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;

/**
 * A CSV field. Texts and codes are made inert (see inertText); codes are always quoted, so that an
 * import that takes quoted fields as text keeps their leading zeros. Numbers of the database stay
 * numbers: `-74` starts like a formula but is the number it shows, and no more.
 */
function csvField(column: Column, value: Value, timeZone: string): string {
  if (value === null || value === '') return '';
  if (typeof value === 'number' && column.kind === 'time') return localTimeText(value, timeZone);
  const text = String(value);
  if (column.kind === 'integer' || column.kind === 'decimal1' || column.kind === 'decimal2') {
    if (NUMBER_TEXT.test(text)) return text;
  }
  return quoted(inertText(text), column.kind === 'code');
}

function csvEncoder(columns: readonly Column[], { timeZone, bom }: EncoderOptions): RecordEncoder {
  const line = (fields: string[]) => `${fields.join(',')}\r\n`;
  return {
    begin: () => [...(bom ? [BOM] : []), utf8.encode(line(columns.map((c) => quoted(c.name))))],
    rows: (rows) => [
      utf8.encode(
        rows
          .map((values) => line(columns.map((c, i) => csvField(c, values[i] ?? null, timeZone))))
          .join(''),
      ),
    ],
    end: () => [],
  };
}

/** NDJSON keeps the data exact: texts as they are, instants in ISO 8601 with their offset. */
function ndjsonValue(column: Column, value: Value, timeZone: string): Value {
  if (value === null) return null;
  if (column.kind === 'time' && typeof value === 'number') return isoLocalTime(value, timeZone);
  if (column.kind === 'local-time') {
    if (value === '') return null;
    const at = localTime(String(value), 'start', timeZone);
    return at.ok ? isoLocalTime(at.value, timeZone) : value;
  }
  return value;
}

function ndjsonEncoder(columns: readonly Column[], { timeZone }: EncoderOptions): RecordEncoder {
  return {
    begin: () => [],
    rows: (rows) => [
      utf8.encode(
        rows
          .map(
            (values) =>
              `${JSON.stringify(
                Object.fromEntries(
                  columns.map((c, i) => [c.name, ndjsonValue(c, values[i] ?? null, timeZone)]),
                ),
              )}\n`,
          )
          .join(''),
      ),
    ],
    end: () => [],
  };
}

export function recordEncoder(
  format: ExportFormat,
  sheet: string,
  columns: readonly Column[],
  options: EncoderOptions,
): RecordEncoder {
  if (format === 'csv') return csvEncoder(columns, options);
  if (format === 'ndjson') return ndjsonEncoder(columns, options);
  return xlsxEncoder(sheet, columns, options.timeZone);
}
