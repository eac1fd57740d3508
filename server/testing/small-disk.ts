import { spawnSync } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type ServerProcess, startServerProcess } from './server-process';

/** `meter-server serve` on a file system of its own, which the test can fill and free. */
export interface SmallDiskServer extends ServerProcess {
  /** Fills the file system, so that the database can grow no more. */
  fill(): Promise<void>;
  free(): Promise<void>;
  /** Removes the mount point (the file system ends with the process). */
  remove(): Promise<void>;
}

const SIZE = '2m';

/**
 * The server runs in a mount namespace of its own (a user namespace maps the caller to root
 * there, so no privilege is needed), with a tmpfs of SIZE mounted where its database lives; the
 * test reaches that tmpfs through the process's root in /proc.
 */
const launcher = (mountPoint: string, database: string) => [
  'unshare',
  '--user',
  '--map-root-user',
  '--mount',
  'sh',
  '-c',
  `mount -t tmpfs -o size=${SIZE} tmpfs "$1" && cp "$2" "$1/meters.db" && shift 2 && exec "$@"`,
  'small-disk',
  mountPoint,
  database,
];

/** Whether this machine lets an unprivileged process mount a tmpfs of its own. */
export const smallDisksWork =
  process.platform === 'linux' &&
  spawnSync('unshare', [
    '--user',
    '--map-root-user',
    '--mount',
    'mount',
    '-t',
    'tmpfs',
    'tmpfs',
    tmpdir(),
  ]).status === 0;

/**
 * Starts the server on a copy of the SQLite database file `database` (migrated, closed, so
 * without a write-ahead log) on a small file system of its own.
 */
export async function startServerOnSmallDisk(
  database: string,
  env: Record<string, string> = {},
): Promise<SmallDiskServer> {
  const mountPoint = await mkdtemp(path.join(tmpdir(), 'meter-small-disk-'));
  const server = await startServerProcess(
    `sqlite:${path.join(mountPoint, 'meters.db')}`,
    env,
    launcher(mountPoint, database),
  );
  const filler = `/proc/${String(server.process.pid)}/root${mountPoint}/filler`;
  return {
    ...server,
    async fill() {
      const file = await open(filler, 'w');
      try {
        for (const size of [1 << 16, 1 << 12, 1]) {
          const block = Buffer.alloc(size);
          for (;;) {
            const { bytesWritten } = await file.write(block).catch((error: unknown) => {
              if ((error as { code?: unknown }).code === 'ENOSPC') return { bytesWritten: 0 };
              throw error;
            });
            if (bytesWritten < size) break;
          }
        }
      } finally {
        await file.close();
      }
    },
    free: () => rm(filler, { force: true }),
    remove: () => rm(mountPoint, { recursive: true, force: true }),
  };
}
