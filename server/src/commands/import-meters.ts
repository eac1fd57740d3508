import path from 'node:path';
import { sql } from 'kysely';
import { commandActor } from '../audit/command-actor';
import { isPostgres, openDatabase } from '../database/connect';
import { migrateToLatest } from '../database/migrations';
import { importMeters, readMeterFile } from '../meters/meter-import';
import type { Settings } from '../settings';
import { CommandError, type CommandIo, readUtf8File } from './io';

/**
 * SQLite's page cache for the import's own connection, in KiB. The default 2 MB holds a sliver of
 * the indexes a large import writes into at random places (radio addresses, search terms).
 */
const SQLITE_IMPORT_CACHE_KIB = 256 * 1024;

/** `import-meters <file.csv>`: all rows or none; every bad row is reported with its line. */
export async function importMetersCommand(
  args: string[],
  settings: Settings,
  io: CommandIo,
): Promise<number> {
  const [file, extra] = args;
  if (file === undefined || extra !== undefined) {
    throw new CommandError('Usage: meter-server import-meters <file.csv>');
  }
  // The text is no longer held once it is read into meters: the import runs for minutes.
  const read = readMeterFile(await readUtf8File(path.resolve(io.cwd, file), file));
  if (!read.ok) {
    for (const { line, message } of read.errors) io.stderr.write(`${file}:${line}: ${message}\n`);
    io.stderr.write(`Nothing imported: ${read.errors.length} bad row(s).\n`);
    return 1;
  }
  const db = openDatabase(settings.database);
  try {
    await migrateToLatest(db);
    if (!isPostgres(db))
      await sql.raw(`pragma cache_size = -${SQLITE_IMPORT_CACHE_KIB}`).execute(db);
    const { added, updated } = await importMeters(db, read.file, settings.timeZone, {
      actor: commandActor(io.env),
      file: path.basename(file),
    });
    io.stdout.write(
      `Imported ${read.file.meters.length} meters: ${added} added, ${updated} updated.\n`,
    );
    return 0;
  } finally {
    await db.destroy();
  }
}
