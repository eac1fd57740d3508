import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes, scrypt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { listBody, loadSettings, openDatabase, saveUser } from '@lanchuan/server/testing';
import {
  benchDatabase,
  type BenchmarkResult,
  childPids,
  freePort,
  residentBytes,
  table,
} from './support';

const SERVER_BIN = fileURLToPath(new URL('../../server/bin/meter-server.js', import.meta.url));
const SOURCES_CLI = fileURLToPath(new URL('./sources-cli.mjs', import.meta.url));
const PLAIN_SERVER = fileURLToPath(new URL('./plain-server.mjs', import.meta.url));
const WARM_START = fileURLToPath(new URL('../../server/scripts/warm-start.mjs', import.meta.url));
const CLI_SOURCE = new URL('../../server/src/cli.ts', import.meta.url);

const ROUNDS = 5;
const DEMO_PASSWORD = 'start-up bench 1';
const STARTUP_TARGET_MS = 500;
const MEMORY_TARGET_MIB = 250;
/** Long enough for every thread to have loaded its code and the first replies to be garbage. */
const SETTLE_MS = 1500;
/** Sign-ins at once in the burst: more than the hashing threads, fewer than they queue. */
const BURST = 8;
const BURST_PASSWORD = 'sign-in burst 1';
const BURST_ACCOUNTS = Array.from({ length: BURST }, (_, i) => `burst${i}`);
/** The scrypt cost that stored hashes may have: 128 MiB a check. */
const SCRYPT_N = 2 ** 17;

interface Variant {
  label: string;
  args: string[];
  env?: Record<string, string>;
  /** The plain server has no threads to start. */
  meterServer: boolean;
  /**
   * Started with compile caches of its own, empty: a build or an image made without its warm
   * start, a new machine.
   */
  coldCaches?: boolean;
  /** Those empty caches first made by the warm start the build runs: the first start after it. */
  warmStart?: boolean;
  /** Whether the targets apply. */
  measured: boolean;
  /**
   * After the figures, the burst's accounts sign in at once with scrypt hashes (N 2^17, r 8,
   * p 1: each checked, then made again as Argon2id), and once more, with those Argon2id hashes.
   */
  burst?: boolean;
}

interface Sample {
  startupMs: number;
  rssAtStartMiB: number;
  rssMiB: number;
  /** The server and its child processes (tsx's esbuild service), with every thread started. */
  rssWithChildrenMiB: number;
  threads: number;
  children: number;
  /** The highest RSS in each burst, where the variant has them. */
  burst?: { scryptPeakMiB: number; argon2idPeakMiB: number };
}

const mib = (bytes: number) => bytes / 2 ** 20;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function osThreads(pid: number): number {
  return Number(/Threads:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
}

async function firstAnswer(url: string, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await pause(5);
  }
}

async function post(url: string, body: unknown, cookie = ''): Promise<Response> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response;
}

/**
 * Two sign-ins at once (both hashing threads), eight meter-list pages at once (every read
 * thread), and one valve upload (the commit thread).
 */
async function startEveryThread(origin: string): Promise<void> {
  const login = { UserAccount: 'demo', Password: DEMO_PASSWORD };
  const signIns = await Promise.all([0, 1].map(() => post(`${origin}/AppUser/ValiteUser`, login)));
  const cookie = signIns[0]?.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  const pages = await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      post(`${origin}/AppUser/GetUserMeterList`, listBody({ PageIndex: i + 1 }), cookie),
    ),
  );
  const { rows } = (await pages[0]?.json()) as { rows: { MeterNo: string }[] };
  const valve = { MeterId: rows[0]?.MeterNo, ValveStatus: '阀开', ModifyUser: null };
  const reply = (await (
    await post(`${origin}/ReceiveQueue/UpdataMeterDef`, valve, cookie)
  ).json()) as {
    status: number;
  };
  if (reply.status !== 1) throw new Error(`the valve upload was refused: ${JSON.stringify(reply)}`);
}

async function measure(
  variant: Variant,
  databaseUrl: string,
  databaseFile: string,
): Promise<Sample> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const caches =
    variant.coldCaches === true
      ? mkdtempSync(path.join(tmpdir(), 'bench-compile-cache-'))
      : undefined;
  if (caches !== undefined && variant.warmStart === true) {
    const warm = spawnSync(process.execPath, [WARM_START], {
      env: { ...process.env, NODE_COMPILE_CACHE: caches },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (warm.status !== 0) {
      rmSync(caches, { recursive: true, force: true });
      throw new Error(`the warm start failed (${warm.status})`);
    }
  }
  const started = performance.now();
  const child = spawn(process.execPath, variant.args, {
    env: {
      ...process.env,
      ...variant.env,
      ...(caches === undefined ? {} : { NODE_COMPILE_CACHE: caches }),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      DATABASE_FILE: databaseFile,
      APP_DIR: '/nonexistent',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await firstAnswer(`${origin}/assets/config.json`, child);
    const startupMs = performance.now() - started;
    const pid = child.pid ?? 0;
    const rssAtStartMiB = mib(residentBytes(pid));
    if (variant.meterServer) await startEveryThread(origin);
    else await Promise.all(Array.from({ length: 8 }, () => fetch(`${origin}/assets/config.json`)));
    await pause(SETTLE_MS);
    const children = childPids(pid);
    const rss = residentBytes(pid);
    const sample: Sample = {
      startupMs,
      rssAtStartMiB,
      rssMiB: mib(rss),
      rssWithChildrenMiB: mib(children.reduce((sum, child) => sum + residentBytes(child), rss)),
      threads: osThreads(pid),
      children: children.length,
    };
    if (variant.burst === true) {
      const scryptPeakMiB = await burstPeakMiB(origin, pid);
      await pause(SETTLE_MS);
      sample.burst = { scryptPeakMiB, argon2idPeakMiB: await burstPeakMiB(origin, pid) };
    }
    return sample;
  } finally {
    child.kill('SIGTERM');
    await exited;
    if (caches !== undefined) rmSync(caches, { recursive: true, force: true });
  }
}

/** A hash in the scrypt format the server checks and makes again at its next sign-in. */
function scryptHash(password: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    scrypt(password, salt, 64, { N: SCRYPT_N, r: 8, p: 1, maxmem: 2 ** 28 }, (error, key) =>
      error
        ? reject(error)
        : resolve(
            ['scrypt', SCRYPT_N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$'),
          ),
    );
  });
}

/** The server's highest RSS in MiB, read every 2 ms, while the burst's accounts sign in at once. */
async function burstPeakMiB(origin: string, pid: number): Promise<number> {
  let peak = residentBytes(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, 2);
  try {
    const replies = await Promise.all(
      BURST_ACCOUNTS.map((UserAccount) =>
        post(`${origin}/AppUser/ValiteUser`, { UserAccount, Password: BURST_PASSWORD }),
      ),
    );
    for (const reply of replies) {
      const { status } = (await reply.json()) as { status: number };
      if (status !== 1) throw new Error('a sign-in of the burst was refused');
    }
  } finally {
    clearInterval(sampler);
  }
  return mib(Math.max(peak, residentBytes(pid)));
}

/** The burst's accounts given scrypt hashes again: the burst before made them Argon2id. */
async function giveScryptHashes(databaseUrl: string, scryptHashes: string[]): Promise<void> {
  const db = openDatabase(loadSettings({ DATABASE_URL: databaseUrl }).database);
  try {
    for (const [i, account] of BURST_ACCOUNTS.entries()) {
      const passwordHash = scryptHashes[i] ?? '';
      await saveUser(db, { account, displayName: `抄表员${i}`, passwordHash }, Date.now());
    }
  } finally {
    await db.destroy();
  }
}

/** What Node's own type stripping says when asked to run the sources. */
function typeStrippingOutcome(): string {
  const result = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', `await import(${JSON.stringify(CLI_SOURCE.href)})`],
    { encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '' } },
  );
  if (result.status === 0) return 'loads';
  const reason = /^(\w*Error[^\n]*)/m.exec(result.stderr)?.[1] ?? result.stderr.trim();
  return `cannot run the sources: ${reason.replace(pathToFileURL('/').href, '/')}`;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * Start-up to the first answer, and resident memory once every worker thread has started, for
 * the server as it ran from its sources under tsx, as compiled (the `meter-server` command: with
 * the compile caches an earlier start wrote, with empty ones, with those the build's warm start
 * wrote, and with metrics kept), and a plain Fastify + better-sqlite3 server, in turn within each
 * round so that the machine's drift falls on all of them alike.
 */
export async function startupBenchmark(): Promise<BenchmarkResult> {
  const database = await benchDatabase('sqlite');
  try {
    // The first `meter-server` run builds server/dist when it is older than the sources.
    const seed = spawnSync(process.execPath, [SERVER_BIN, 'seed-demo'], {
      env: { ...process.env, DATABASE_URL: database.url, DEMO_PASSWORD },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (seed.status !== 0) throw new Error('meter-server seed-demo failed');
    const databaseFile = database.url.slice('sqlite:'.length);
    const variants: Variant[] = [
      {
        label: 'plain Fastify + better-sqlite3 (baseline)',
        args: [PLAIN_SERVER],
        meterServer: false,
        measured: false,
      },
      {
        label: 'meter-server, sources under tsx',
        args: [SOURCES_CLI, 'serve'],
        meterServer: true,
        measured: false,
      },
      {
        label: 'meter-server, compiled',
        args: [SERVER_BIN, 'serve'],
        meterServer: true,
        measured: true,
        burst: true,
      },
      {
        label: 'meter-server, compiled, empty compile caches',
        args: [SERVER_BIN, 'serve'],
        meterServer: true,
        measured: false,
        coldCaches: true,
      },
      {
        label: "meter-server, compiled, first start after the build's warm start",
        args: [SERVER_BIN, 'serve'],
        meterServer: true,
        measured: true,
        coldCaches: true,
        warmStart: true,
      },
      {
        label: 'meter-server, compiled, with METRICS_TOKEN',
        args: [SERVER_BIN, 'serve'],
        env: { METRICS_TOKEN: 'start-up-bench-metrics-token' },
        meterServer: true,
        measured: false,
      },
    ];
    const samples = variants.map((): Sample[] => []);
    const scryptHashes = await Promise.all(BURST_ACCOUNTS.map(() => scryptHash(BURST_PASSWORD)));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, variant] of variants.entries()) {
        // A source edited since the last round (the tree is shared) is built before, not within,
        // the start measured: that start has its build current, as an operator's does.
        if (variant.args[0] === SERVER_BIN) spawnSync(process.execPath, [SERVER_BIN, 'help']);
        if (variant.burst === true) await giveScryptHashes(database.url, scryptHashes);
        samples[i]?.push(await measure(variant, database.url, databaseFile));
      }
    }

    const misses: string[] = [];
    const rows = variants.map((variant, i) => {
      const runs = samples[i] ?? [];
      const startup = median(runs.map((s) => s.startupMs));
      const rss = median(runs.map((s) => s.rssMiB));
      if (variant.measured && startup > STARTUP_TARGET_MS) {
        misses.push(`${variant.label}: first answer after ${startup.toFixed(0)} ms`);
      }
      if (variant.measured && rss > MEMORY_TARGET_MIB) {
        misses.push(`${variant.label}: ${rss.toFixed(0)} MiB with every thread started`);
      }
      return [
        variant.label,
        startup.toFixed(0),
        median(runs.map((s) => s.rssAtStartMiB)).toFixed(0),
        rss.toFixed(0),
        median(runs.map((s) => s.rssWithChildrenMiB)).toFixed(0),
        median(runs.map((s) => s.threads)),
        median(runs.map((s) => s.children)),
      ];
    });
    const bursts = samples.flat().filter((sample) => sample.burst !== undefined);
    const burstRow = (
      label: string,
      peak: (figures: NonNullable<Sample['burst']>) => number,
      target: boolean,
    ) => {
      const everyThread = median(bursts.map((sample) => sample.rssMiB));
      const peaks = bursts.map((sample) => (sample.burst === undefined ? NaN : peak(sample.burst)));
      const highest = Math.max(...peaks);
      if (target && highest > MEMORY_TARGET_MIB) {
        misses.push(`${label}: ${highest.toFixed(0)} MiB at its peak`);
      }
      return [
        label,
        everyThread.toFixed(0),
        median(peaks).toFixed(0),
        highest.toFixed(0),
        target ? `≤ ${MEMORY_TARGET_MIB}: ${highest > MEMORY_TARGET_MIB ? 'missed' : 'met'}` : '–',
      ];
    };
    const burstRows = [
      burstRow(
        'scrypt N 2^17, r 8, p 1 (baseline; each checked, then made again as Argon2id)',
        (sample) => sample.scryptPeakMiB,
        false,
      ),
      burstRow('Argon2id m 12288 KiB, t 3, p 1', (sample) => sample.argon2idPeakMiB, true),
    ];
    const text = [
      `#### Start-up and memory: SQLite with the demo data, median of ${ROUNDS} rounds`,
      '',
      table(
        [
          'server',
          'first answer ms',
          'RSS at first answer MiB',
          'RSS, every thread started, MiB',
          'with child processes MiB',
          'OS threads',
          'child processes',
        ],
        rows,
      ),
      '',
      `Node's type stripping: ${typeStrippingOutcome()}`,
      '',
      `Targets (compiled): first answer ≤ ${STARTUP_TARGET_MS} ms, ≤ ${MEMORY_TARGET_MIB} MiB with every thread started.`,
      '',
      `#### ${BURST} sign-ins at once, every thread started (compiled; RSS read every 2 ms; ${ROUNDS} rounds)`,
      '',
      table(
        [
          'the accounts’ hashes',
          'RSS before MiB (median)',
          'peak RSS MiB (median)',
          'peak RSS MiB (highest)',
          'target',
        ],
        burstRows,
      ),
    ].join('\n');
    return { text, misses };
  } finally {
    await database.drop();
  }
}
