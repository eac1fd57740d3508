import { parseCsv } from './csv';
import type { Db } from '../database/schema';
import { type ImportAudit, importInChunks } from './import-journal';
import { LOCAL_TIME_PATTERN } from '../local-time';
import { METER_COLUMNS, type MeterColumn, MeterTable } from './meter-table';

export interface RowError {
  line: number;
  message: string;
}

export interface MeterFile {
  columns: Exclude<MeterColumn, 'MeterNo'>[];
  meters: MeterTable;
}

export type MeterFileResult = { ok: true; file: MeterFile } | { ok: false; errors: RowError[] };

export const METER_NO_PATTERN = /^\d{13}$/;
const MAX_TEXT = 200;
/** A column with more distinct values than this is taken to hold one value per meter. */
const SHARED_VALUES = 10_000;

/**
 * Gives one stored copy of each value a column repeats (areas, buildings, addresses), so that a
 * million meters hold a few million strings fewer while they are written: garbage collection
 * stops the import for longer the more objects it keeps, and it holds a write lock meanwhile.
 */
function sharedValues(): (value: string) => string {
  const seen = new Map<string, string>();
  return (value) => {
    const first = seen.get(value);
    if (first !== undefined) return first;
    if (seen.size < SHARED_VALUES) seen.set(value, value);
    return value;
  };
}

type Check = (value: string) => { value: string | number | null } | { error: string };

const signedByte: Check = (value) => {
  if (value === '') return { value: null };
  const n = Number(value);
  return /^-?\d{1,3}$/.test(value) && n >= -128 && n <= 127
    ? { value: n }
    : { error: 'must be a whole number from -128 to 127' };
};

const CHECKS: Partial<Record<MeterColumn, Check>> = {
  MeterNo: (value) =>
    METER_NO_PATTERN.test(value) ? { value } : { error: 'must be 13 decimal digits' },
  CurrentData: (value) => {
    if (value === '') return { value };
    const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(value);
    if (m === null) return { error: 'must be a volume in m³ with at most two decimals' };
    return { value: `${Number(m[1])}.${(m[2] ?? '').padEnd(2, '0')}` };
  },
  RSSI: signedByte,
  SNR: signedByte,
  UpdateTime: (value) =>
    value === '' || LOCAL_TIME_PATTERN.test(value)
      ? { value }
      : { error: 'must be a time like 2025-03-01 08:30:00' },
  WalkOrder: (value) => {
    if (value === '') return { value: null };
    return /^\d{1,9}$/.test(value)
      ? { value: Number(value) }
      : { error: 'must be a whole number from 0 to 999999999' };
  },
};

const isColumn = (name: string): name is MeterColumn =>
  (METER_COLUMNS as readonly string[]).includes(name);

/**
 * Reads a meter file: a header row naming MeterRecord members (MeterNo required) and WalkOrder
 * (the meter's place in the walk through its building), then one meter per row. Either every
 * row is good, or every bad row is reported with its line number.
 */
export function readMeterFile(text: string): MeterFileResult {
  const csv = parseCsv(text);
  if (!csv.ok) return { ok: false, errors: [{ line: csv.line, message: csv.reason }] };
  const [header, ...rows] = csv.records;
  if (header === undefined)
    return { ok: false, errors: [{ line: 1, message: 'the file is empty' }] };

  const errors: RowError[] = [];
  const names = header.fields.map((name) => name.trim());
  const unknown = names.filter((name) => !isColumn(name));
  const repeated = names.filter((name, i) => names.indexOf(name) !== i);
  if (unknown.length > 0) {
    errors.push({
      line: header.line,
      message: `unknown columns ${unknown.join(', ')}; columns are ${METER_COLUMNS.join(', ')}`,
    });
  }
  if (repeated.length > 0) {
    errors.push({ line: header.line, message: `repeated columns ${repeated.join(', ')}` });
  }
  if (!names.includes('MeterNo')) {
    errors.push({ line: header.line, message: 'the MeterNo column is missing' });
  }
  if (errors.length > 0) return { ok: false, errors };
  const members = names as MeterColumn[];

  const meters = new MeterTable(members);
  const meterNoAt = members.indexOf('MeterNo');
  const firstLine = new Map<string, number>();
  const shared = members.map(() => sharedValues());
  for (const row of rows) {
    if (row.fields.length !== members.length) {
      errors.push({
        line: row.line,
        message: `has ${row.fields.length} fields, the header has ${members.length}`,
      });
      continue;
    }
    const problems: string[] = [];
    const values: (string | number | null)[] = [];
    members.forEach((member, i) => {
      const raw = (row.fields[i] ?? '').trim();
      if (raw.length > MAX_TEXT) {
        problems.push(`${member} is longer than ${MAX_TEXT} characters`);
        return;
      }
      // PostgreSQL's text cannot hold it, and SQLite's string functions end a text at it.
      if (raw.includes('\u0000')) {
        problems.push(`${member} contains a NUL character`);
        return;
      }
      const checked = CHECKS[member]?.(raw) ?? { value: raw };
      if ('error' in checked) problems.push(`${member} "${raw}" ${checked.error}`);
      else {
        const { value } = checked;
        values[i] = typeof value === 'string' ? (shared[i]?.(value) ?? value) : value;
      }
    });
    const meterNo = values[meterNoAt];
    if (typeof meterNo === 'string') {
      const earlier = firstLine.get(meterNo);
      if (earlier !== undefined) problems.push(`MeterNo ${meterNo} is also on line ${earlier}`);
      else firstLine.set(meterNo, row.line);
    }
    if (problems.length > 0) errors.push({ line: row.line, message: problems.join('; ') });
    else meters.add(values);
  }
  if (errors.length > 0) return { ok: false, errors };
  return {
    ok: true,
    file: { columns: members.filter((m) => m !== 'MeterNo'), meters },
  };
}

/**
 * Adds new meters and updates known ones (the file's columns only): all of them or none, written
 * in short transactions so that uploads keep their turn (see importInChunks).
 */
export function importMeters(
  db: Db,
  file: MeterFile,
  /** The zone of the file's UpdateTime. */
  timeZone: string,
  audit?: ImportAudit,
): Promise<{ added: number; updated: number }> {
  return importInChunks(db, file.meters, file.columns, timeZone, Date.now, audit);
}
