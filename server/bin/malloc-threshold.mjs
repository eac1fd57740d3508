// glibc's malloc serves a block of 128 kB or more with a mapping of its own, unmapped when freed,
// but each such block freed raises that threshold to its size (up to 32 MiB), and blocks below it
// are then carved from its arenas, whose freed pages it keeps: a reply of every meter, which passes
// such blocks through the read threads, left the process that much larger after each one
// (bench/RESULTS.md). A threshold set in GLIBC_TUNABLES stays where it is set; glibc reads it once,
// as a process starts, so the server that lacks it starts itself again, in place, with it.
import process from 'node:process';

const THRESHOLD = 'glibc.malloc.mmap_threshold';
const SETTING = `${THRESHOLD}=131072`;

/** GLIBC_TUNABLES with the threshold added; undefined when it sets a threshold of its own. */
export function tunablesWithThreshold(tunables) {
  const names = (tunables ?? '').split(':').map((tunable) => tunable.split('=')[0]);
  if (names.includes(THRESHOLD)) return undefined;
  return tunables === undefined || tunables === '' ? SETTING : `${tunables}:${SETTING}`;
}

/**
 * Replaces this process by the same program with the threshold in its environment: the same
 * process id, arguments, standard streams and parent, so that signals reach it and its exit
 * status is seen as they would have been. Once: the process it becomes finds the threshold set.
 * Nothing is done where the C library is not glibc, where the environment sets a threshold of its
 * own, or before anything but a start of the server (a command ends before it matters).
 */
export function restartWithMallocThreshold() {
  if (process.platform !== 'linux' || typeof process.execve !== 'function') return;
  const tunables = tunablesWithThreshold(process.env.GLIBC_TUNABLES);
  if (tunables === undefined) return;
  if (process.report.getReport().header.glibcVersionRuntime === undefined) return;
  try {
    process.execve(
      process.execPath,
      [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
      {
        ...process.env,
        GLIBC_TUNABLES: tunables,
      },
    );
  } catch (error) {
    process.stderr.write(
      `meter-server: runs without ${SETTING}, its memory may grow after large replies: ${error.message}\n`,
    );
  }
}
