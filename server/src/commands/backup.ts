import { existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { Settings } from '../settings';
import { CommandError, type CommandIo } from './io';
import { openOwnerOnly } from './owner-only-file';

/** Pages per step of the backup: all of them, so the copy is one snapshot and never restarts. */
const ALL_PAGES = 0x7fffffff;

/**
 * `backup FILE`: a consistent copy of the SQLite database while the server keeps running. It is
 * SQLite's online backup, read in one read transaction, so it holds every commit up to its start
 * (those still only in the write-ahead log included) and none after; uploads go on meanwhile.
 * The copy is written beside FILE, for its owner alone, checked, and only then takes FILE's name.
 */
export async function backupCommand(
  args: string[],
  settings: Settings,
  io: CommandIo,
): Promise<number> {
  const [file, extra] = args;
  if (file === undefined || extra !== undefined) {
    throw new CommandError('Usage: meter-server backup <file>');
  }
  if (settings.database.dialect !== 'sqlite') {
    throw new CommandError(
      'backup copies SQLite databases; back up PostgreSQL with pg_dump (see the README).',
    );
  }
  const source = settings.database.file;
  const target = path.resolve(io.cwd, file);
  if (target === source) throw new CommandError('The backup cannot replace the database itself.');
  if (existsSync(target)) throw new CommandError(`${file} exists already; name a new file.`);
  if (!existsSync(source)) throw new CommandError(`There is no database at ${source}.`);
  const partial = `${target}.partial`;
  const db = new SqliteDatabase(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // Made for its owner alone before SQLite writes into it: SQLite keeps the mode of a file it
    // opens and gives the file's journal the same.
    await rm(partial, { force: true });
    await (await openOwnerOnly(partial)).close();
    await db.backup(partial, { progress: () => ALL_PAGES });
  } catch (error) {
    await rm(partial, { force: true });
    throw new CommandError(
      `The backup failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    db.close();
  }
  // The copy is one file, without a write-ahead log: opened read-only it would leave its -wal
  // and -shm files beside it. The server turns the log on again when it opens a restored copy.
  const copy = new SqliteDatabase(partial, { fileMustExist: true });
  let check: unknown;
  let meters: unknown;
  try {
    copy.pragma('journal_mode = DELETE');
    check = copy.pragma('quick_check', { simple: true });
    meters = copy.prepare('select count(*) from meters').pluck().get();
  } finally {
    copy.close();
  }
  if (check !== 'ok') {
    await rm(partial, { force: true });
    throw new CommandError(`The copy did not pass its check (${String(check)}); nothing written.`);
  }
  await rename(partial, target);
  io.stdout.write(`Backed up ${source} to ${target} (${String(meters)} meters).\n`);
  return 0;
}
