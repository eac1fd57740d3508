import { statSync } from 'node:fs';

/**
 * Which file a path names now (device and inode), or undefined when it names none. An open SQLite
 * connection keeps writing to the file it opened even after that file was deleted or moved away,
 * and what it writes there is lost; comparing identities tells that apart.
 */
export function fileIdentity(file: string): string | undefined {
  try {
    const { dev, ino } = statSync(file);
    return `${dev}:${ino}`;
  } catch {
    return undefined;
  }
}

/** The outage error of a database file that is gone or was replaced under an open connection. */
export function fileGone(file: string): Error {
  return Object.assign(new Error(`the database file ${file} is gone or was replaced`), {
    code: 'SQLITE_CANTOPEN',
  });
}
