/*
 * Checks that the server runs with a fixed glibc mmap threshold, first in the function that works
 * out GLIBC_TUNABLES, then in real processes. The process tests share one prepared SQLite
 * database, and read the environment back from /proc, so they run on Linux only.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tunablesWithThreshold } from '../bin/malloc-threshold.mjs';
import { testDatabase, type TestDatabase } from '../testing/harness';
import { exited, prepareProcessDatabase, startServerProcess } from '../testing/server-process';

const BIN = fileURLToPath(new URL('../bin/meter-server.js', import.meta.url));
/**
 * 131072 bytes is glibc's own starting value; setting it explicitly stops glibc from raising it as
 * large blocks are freed.
 */
const SETTING = 'glibc.malloc.mmap_threshold=131072';

/**
 * Linux shows here the environment a program was started with, entries parted by NUL. Cutting at
 * the first '=' matters because the value of GLIBC_TUNABLES contains one itself.
 */
const environment = (pid: number) =>
  Object.fromEntries(
    readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .filter((entry) => entry !== '')
      .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );

describe('GLIBC_TUNABLES for a start of the server', () => {
  it.each([
    ['nothing', undefined, SETTING],
    ['an empty setting', '', SETTING],
    ['other tunables', 'glibc.malloc.arena_max=2', `glibc.malloc.arena_max=2:${SETTING}`],
    ['a threshold of its own', 'glibc.malloc.mmap_threshold=65536', undefined],
    [
      'a threshold among others',
      'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=0',
      undefined,
    ],
  ])('given %s', (_case, given, expected) => {
    // Undefined means there is nothing to change: a threshold already given is kept, even 0.
    expect(tunablesWithThreshold(given)).toBe(expected);
  });
});

describe.runIf(process.platform === 'linux')('meter-server serve without the threshold', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await testDatabase('sqlite');
    await (await prepareProcessDatabase(database.url)).destroy();
  });
  afterAll(() => database.drop());

  it.each([
    ['none', '', SETTING],
    ['its own', 'glibc.malloc.mmap_threshold=65536', 'glibc.malloc.mmap_threshold=65536'],
  ])(
    'with %s serves in the process it was started as, with the threshold set, and exits 0 on SIGTERM',
    async (_case, given, expected) => {
      const server = await startServerProcess(database.url, { GLIBC_TUNABLES: given });
      const pid = server.process.pid ?? -1;
      // The pid is that of the process first started, so a server running in a child of it would
      // not pass.
      expect(environment(pid)['GLIBC_TUNABLES']).toBe(expected);
      expect((await fetch(`${server.url}/healthz`)).ok).toBe(true);
      server.process.kill('SIGTERM');
      await exited(server.process);
      // A null signalCode shows that the process handled SIGTERM and exited by itself.
      expect([server.process.exitCode, server.process.signalCode]).toEqual([0, null]);
    },
  );

  it('passes a refused start’s exit status and message through', () => {
    const run = spawnSync(process.execPath, [BIN, 'serve'], {
      env: { ...process.env, DATABASE_URL: database.url, PORT: 'eighty', GLIBC_TUNABLES: '' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    // The anchor requires the message to come first on stderr, with nothing printed before it.
    expect(run.stderr).toMatch(/^Setting PORT: /);
  });
});
