import { once } from 'node:events';
import { createWriteStream, existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ValveState } from '@lanchuan/protocol';
import { openDatabase } from '../database/connect';
import { migrateToLatest } from '../database/migrations';
import type { Db } from '../database/schema';
import { localTime, localTimeText } from '../local-time';
import type { Settings } from '../settings';
import { VALVE_TEXT, volumeText } from '../uploads/reading-texts';
import { CommandError, type CommandIo } from './io';
import { openOwnerOnly } from './owner-only-file';

/** Rows read per query: each query continues after the last id, so memory stays flat. */
const CHUNK = 5_000;

type Cell = string | number | null;

/** One kind of record to export: its columns and how to read a chunk of it. */
interface ExportKind {
  columns: readonly string[];
  chunk(
    db: Db,
    range: TimeRange,
    afterId: number,
    zone: string,
  ): Promise<{ id: number; cells: Cell[] }[]>;
}

/** Milliseconds: from `since` on, before `until`. */
interface TimeRange {
  since: number;
  until: number;
}

/** Rows written before capture times were kept have none: they were captured when received. */
const capturedText = (captured: number | null, fallback: number, zone: string) =>
  localTimeText(captured ?? fallback, zone);

const volts = (tenths: number | null) => (tenths === null ? null : (tenths / 10).toFixed(1));

export const READINGS: ExportKind = {
  columns: [
    'id',
    'received_at',
    'captured_at',
    'user',
    'account',
    'outcome',
    'meter_no',
    'radio_address',
    'volume_m3',
    'valve',
    'battery_v',
    'rssi',
    'snr',
    'OriginalData',
    'flag',
  ],
  async chunk(db, range, afterId, zone) {
    const rows = await db
      .selectFrom('readings')
      .leftJoin('users', 'users.id', 'readings.user_id')
      .select([
        'readings.id',
        'received_at',
        'captured_at',
        'user_name',
        'users.account',
        'outcome',
        'meter_no',
        'radio_address',
        'volume',
        'valve',
        'battery',
        'rssi',
        'snr',
        'OriginalData',
        'flag',
      ])
      .where('readings.id', '>', afterId)
      .where('received_at', '>=', range.since)
      .where('received_at', '<', range.until)
      .orderBy('readings.id')
      .limit(CHUNK)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      cells: [
        r.id,
        localTimeText(r.received_at, zone),
        capturedText(r.captured_at, r.received_at, zone),
        r.user_name,
        r.account,
        r.outcome,
        r.meter_no,
        r.radio_address,
        r.volume === null ? null : volumeText(r.volume),
        r.valve === null ? null : VALVE_TEXT[r.valve as ValveState],
        volts(r.battery),
        r.rssi,
        r.snr,
        r.OriginalData,
        r.flag,
      ],
    }));
  },
};

export const VALVE_EVENTS: ExportKind = {
  columns: ['id', 'created_at', 'captured_at', 'user', 'account', 'meter_no', 'ValveStatus'],
  async chunk(db, range, afterId, zone) {
    const rows = await db
      .selectFrom('valve_events')
      .leftJoin('users', 'users.id', 'valve_events.user_id')
      .select([
        'valve_events.id',
        'valve_events.created_at',
        'captured_at',
        'user_name',
        'users.account',
        'meter_no',
        'ValveStatus',
      ])
      .where('valve_events.id', '>', afterId)
      .where('valve_events.created_at', '>=', range.since)
      .where('valve_events.created_at', '<', range.until)
      .orderBy('valve_events.id')
      .limit(CHUNK)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      cells: [
        r.id,
        localTimeText(r.created_at, zone),
        capturedText(r.captured_at, r.created_at, zone),
        r.user_name,
        r.account,
        r.meter_no,
        r.ValveStatus,
      ],
    }));
  },
};

/** RFC 4180: a field with a comma, a quote or a line break is quoted, its quotes doubled. */
function csvField(cell: Cell): string {
  if (cell === null) return '';
  const text = String(cell);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const csvLine = (cells: readonly Cell[]) => `${cells.map(csvField).join(',')}\r\n`;

type Format = 'csv' | 'ndjson';

interface ExportArgs {
  range: TimeRange;
  format: Format;
  out: string | undefined;
}

/**
 * `export-readings` / `export-valve-events [--since T] [--until T] [--format csv|ndjson]
 * [--out FILE]`: every record in the time range, oldest first, streamed a chunk at a time. A file
 * is written beside its final name, for its owner alone, and renamed when complete, so a failed
 * export leaves no half-written file behind; an existing file is never replaced.
 */
export async function exportCommand(
  kind: ExportKind,
  name: string,
  args: string[],
  settings: Settings,
  io: CommandIo,
): Promise<number> {
  const { range, format, out } = parseExportArgs(name, args, settings.timeZone);
  const target = out === undefined ? undefined : path.resolve(io.cwd, out);
  if (target !== undefined && existsSync(target)) {
    throw new CommandError(`${out} exists already; name a new file.`);
  }
  const partial = target === undefined ? undefined : `${target}.partial`;
  const file =
    partial === undefined
      ? undefined
      : createWriteStream('', {
          fd: await openOwnerOnly(partial).catch((error: unknown) => {
            throw new CommandError(`${out} cannot be written: ${(error as Error).message}`);
          }),
        });
  const sink = file ?? io.stdout;
  const db = openDatabase(settings.database);
  let rows = 0;
  try {
    await migrateToLatest(db);
    const write = async (text: string) => {
      if (!sink.write(text)) await once(sink, 'drain');
    };
    if (format === 'csv') await write(csvLine(kind.columns));
    for (let after = 0; ;) {
      const chunk = await kind.chunk(db, range, after, settings.timeZone);
      if (chunk.length === 0) break;
      let text = '';
      for (const { cells } of chunk) {
        text +=
          format === 'csv'
            ? csvLine(cells)
            : `${JSON.stringify(Object.fromEntries(kind.columns.map((c, i) => [c, cells[i]])))}\n`;
      }
      await write(text);
      rows += chunk.length;
      after = chunk.at(-1)?.id ?? after;
    }
    if (partial !== undefined && target !== undefined) {
      sink.end();
      await once(sink, 'finish');
      await rename(partial, target);
      io.stderr.write(`Exported ${rows} records to ${out}.\n`);
    }
    return 0;
  } catch (error) {
    if (partial !== undefined) {
      file?.destroy();
      await rm(partial, { force: true });
    }
    throw error;
  } finally {
    await db.destroy();
  }
}

function parseExportArgs(name: string, args: string[], zone: string): ExportArgs {
  const usage = `Usage: meter-server ${name} [--since T] [--until T] [--format csv|ndjson] [--out FILE]`;
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    const option = args[i] ?? '';
    const value = args[i + 1];
    if (!['--since', '--until', '--format', '--out'].includes(option) || value === undefined) {
      throw new CommandError(usage);
    }
    if (options.has(option)) throw new CommandError(`${option} is given twice.\n${usage}`);
    options.set(option, value);
  }
  const format = options.get('--format') ?? 'csv';
  if (format !== 'csv' && format !== 'ndjson') {
    throw new CommandError(`--format must be csv or ndjson, not "${format}".`);
  }
  const since = options.get('--since');
  const until = options.get('--until');
  const range = {
    since: since === undefined ? 0 : optionTime('--since', since, 'start', zone),
    until:
      until === undefined ? Number.MAX_SAFE_INTEGER : optionTime('--until', until, 'end', zone),
  };
  if (range.until <= range.since) {
    throw new CommandError('--until must be later than --since.');
  }
  return { range, format, out: options.get('--out') };
}

/** The time an option gives (see localTime). */
function optionTime(option: string, text: string, edge: 'start' | 'end', zone: string): number {
  const time = localTime(text, edge, zone);
  if (!time.ok) throw new CommandError(`${option} ${time.reason}.`);
  return time.value;
}
