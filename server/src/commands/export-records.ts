import { once } from 'node:events';
import { createWriteStream, existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { openDatabase } from '../database/connect';
import { migrateToLatest } from '../database/migrations';
import type { ExportFilter, ExportKind } from '../exports/export-columns';
import { EVERY_RECORD, exportBytes, type ExportRequest } from '../exports/export-stream';
import { EXPORT_FORMATS, type ExportFormat } from '../exports/record-encoders';
import { localTime } from '../local-time';
import type { Settings } from '../settings';
import { CommandError, type CommandIo } from './io';
import { listOf } from './name-list';
import { openOwnerOnly } from './owner-only-file';

/** The options a command takes: those that pick records, and those of the format. */
const RECORD_OPTIONS = ['--since', '--until', '--by', '--areas', '--users'] as const;
const FORMAT_OPTIONS = ['--format', '--out'] as const;
const NO_BOM = '--no-bom';

export interface ExportCommand {
  kind: ExportKind;
  /** Whether its records have times and senders to pick them by; else only `--areas` applies. */
  records: boolean;
}

/**
 * `export-readings` / `export-valve-events` / `export-skips` `[--since T] [--until T]
 * [--by captured|received] [--areas A,…] [--users a,…] [--format csv|ndjson|xlsx] [--no-bom]
 * [--out FILE]`, and `export-meters [--areas A,…] [the format options]`: every record chosen,
 * oldest first, streamed a chunk at a time. A file is written beside its final name, for its
 * owner alone, and renamed when complete, so a failed export leaves no half-written file behind;
 * an existing file is never replaced.
 */
export async function exportCommand(
  command: ExportCommand,
  name: string,
  args: string[],
  settings: Settings,
  io: CommandIo,
): Promise<number> {
  const { out, ...request } = parseExportArgs(command, name, args, settings.timeZone);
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
  let records = 0;
  try {
    await migrateToLatest(db);
    for await (const bytes of exportBytes(db, request, (n) => (records += n))) {
      if (!sink.write(bytes)) await once(sink, 'drain');
    }
    if (partial !== undefined && target !== undefined) {
      sink.end();
      await once(sink, 'finish');
      await rename(partial, target);
      io.stderr.write(`Exported ${records} records to ${out}.\n`);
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

function parseExportArgs(
  command: ExportCommand,
  name: string,
  args: string[],
  timeZone: string,
): ExportRequest & { out: string | undefined } {
  const taken: readonly string[] = command.records
    ? [...RECORD_OPTIONS, ...FORMAT_OPTIONS]
    : ['--areas', ...FORMAT_OPTIONS];
  const usage = command.records
    ? `Usage: meter-server ${name} [--since T] [--until T] [--by captured|received] [--areas A,…] [--users a,…] [--format csv|ndjson|xlsx] [--no-bom] [--out FILE]`
    : `Usage: meter-server ${name} [--areas A,…] [--format csv|ndjson|xlsx] [--no-bom] [--out FILE]`;
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    const option = args[i] ?? '';
    if (option === NO_BOM) {
      if (options.has(NO_BOM)) throw new CommandError(`${NO_BOM} is given twice.\n${usage}`);
      options.set(NO_BOM, '');
      i -= 1;
      continue;
    }
    const value = args[i + 1];
    if (!taken.includes(option) || value === undefined) throw new CommandError(usage);
    if (options.has(option)) throw new CommandError(`${option} is given twice.\n${usage}`);
    options.set(option, value);
  }
  const format = options.get('--format') ?? 'csv';
  if (!EXPORT_FORMATS.includes(format as ExportFormat)) {
    throw new CommandError(`--format must be csv, ndjson or xlsx, not "${format}".`);
  }
  return {
    kind: command.kind,
    filter: parseFilter(options, timeZone),
    format: format as ExportFormat,
    bom: !options.has(NO_BOM),
    timeZone,
    out: options.get('--out'),
  };
}

function parseFilter(options: Map<string, string>, timeZone: string): ExportFilter {
  const since = options.get('--since');
  const until = options.get('--until');
  const range = {
    since:
      since === undefined
        ? EVERY_RECORD.range.since
        : optionTime('--since', since, 'start', timeZone),
    until:
      until === undefined
        ? EVERY_RECORD.range.until
        : optionTime('--until', until, 'end', timeZone),
  };
  if (range.until <= range.since) {
    throw new CommandError('--until must be later than --since.');
  }
  const by = options.get('--by') ?? 'received';
  if (by !== 'captured' && by !== 'received') {
    throw new CommandError(`--by must be captured or received, not "${by}".`);
  }
  return {
    range,
    by,
    areas: optionList(options, '--areas'),
    accounts: optionList(options, '--users'),
  };
}

/** The time an option gives (see localTime). */
function optionTime(option: string, text: string, edge: 'start' | 'end', timeZone: string): number {
  const time = localTime(text, edge, timeZone);
  if (!time.ok) throw new CommandError(`${option} ${time.reason}.`);
  return time.value;
}

function optionList(options: Map<string, string>, option: string): string[] | undefined {
  const value = options.get(option);
  if (value === undefined) return undefined;
  const list = listOf(value);
  if (list.length === 0) throw new CommandError(`${option} names none.`);
  return list;
}
