import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import { seedBenchDatabase } from './seed';
import {
  benchDatabase,
  type BenchmarkResult,
  childPids,
  type Dialect,
  freePort,
  ms,
  residentBytes,
  type Running,
  SERVER_BIN,
  signIn,
  startBaselineServer,
  startMeterServer,
  table,
} from './support';

const METERS = 100_000;
/** Replies in a row from each server: the memory a reply leaves behind adds up over them. */
const REPLIES = 21;
/** Replies in a row from each way of starting the server. */
const REPLIES_PER_START = 20;
const ENCODINGS = ['identity', 'br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];
const MiB = 2 ** 20;
const LIMIT = 64 * MiB;
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CLI_BUNDLE = path.join(ROOT, 'server', 'dist', 'cli.cjs');
/** Long enough for `npm start` to build the app when its build is missing. */
const START_DEADLINE_MS = 10 * 60_000;

interface Transfer {
  encoding: Encoding;
  ms: number;
  /** Bytes on the wire, compressed where the reply was. */
  bytes: number;
  /** Highest resident memory of the server while it answered, in bytes. */
  peak: number;
  /** SHA-256 of the reply as the client reads it, decompressed. */
  digest: string;
  text?: string;
}

const decoderFor = (encoding: string | undefined) =>
  encoding === 'br' ? createBrotliDecompress() : encoding === 'gzip' ? createGunzip() : undefined;

/**
 * One request, its reply read to the end and decompressed as a client would, while the server's
 * resident memory is sampled every 2 ms.
 */
async function transfer(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
  pid: number,
  keepText = false,
): Promise<Omit<Transfer, 'encoding'>> {
  let peak = residentBytes(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, 2);
  const started = performance.now();
  const response = await new Promise<Readable & { headers: Record<string, unknown> }>(
    (resolve, reject) => {
      const request = httpRequest(url, { method: init.method, headers: init.headers }, resolve);
      request.once('error', reject);
      request.end(init.body);
    },
  );
  let bytes = 0;
  response.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
  });
  const hash = createHash('sha256');
  const parts: Buffer[] = [];
  const sink = new PassThrough();
  sink.on('data', (chunk: Buffer) => {
    hash.update(chunk);
    if (keepText) parts.push(chunk);
  });
  const decoder = decoderFor(response.headers['content-encoding'] as string | undefined);
  await (decoder === undefined ? pipeline(response, sink) : pipeline(response, decoder, sink));
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, residentBytes(pid));
  return {
    ms: elapsed,
    bytes,
    peak,
    digest: hash.digest('hex'),
    ...(keepText ? { text: Buffer.concat(parts).toString('utf8') } : {}),
  };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const mib = (bytes: number) => (bytes / MiB).toFixed(1);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Series {
  /** The server's RSS after 20 pages of 10, before any streamed reply. */
  idle: number;
  /** Its RSS half a second after the last reply. */
  after: number;
  transfers: Transfer[];
  rows: number;
}

/**
 * `count` replies of every meter in a row, the encodings in turn, from a server that has streamed
 * nothing before: its first streamed reply is measured like the others (a new thread's heap and
 * the young generations grow on first use, and that cost belongs to the figure). Every reply,
 * decompressed, must be the same bytes as the first.
 */
async function replySeries(server: Running, count: number): Promise<Series> {
  const cookie = await signIn(server.url);
  const request = (PageSize: number, encoding: Encoding) => ({
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': encoding, cookie },
    body: JSON.stringify({
      PageIndex: 1,
      PageSize,
      MeterNo: '',
      AreaName: '',
      Building: '',
      UserCnName: '',
    }),
  });
  const endpoint = `${server.url}/AppUser/GetUserMeterList`;
  for (let i = 0; i < 20; i++) await transfer(endpoint, request(10, 'identity'), server.pid);
  await pause(500);
  const idle = residentBytes(server.pid);
  const transfers: Transfer[] = [];
  let rows = 0;
  for (let i = 0; i < count; i++) {
    const encoding = ENCODINGS[i % ENCODINGS.length] ?? 'identity';
    const first = i === 0;
    const run = await transfer(endpoint, request(10_000_000, encoding), server.pid, first);
    if (first) {
      const reply = JSON.parse(run.text ?? '') as { status: number; rows: unknown[] };
      if (reply.status !== 1) throw new Error(`all records: status ${reply.status}`);
      rows = reply.rows.length;
    } else if (run.digest !== transfers[0]?.digest) {
      throw new Error(`all records: the ${encoding} reply differs from the first`);
    }
    transfers.push({ ...run, encoding });
  }
  await pause(500);
  return { idle, after: residentBytes(server.pid), transfers, rows };
}

/** `KEY=VALUE` lines, as systemd reads `Environment=` and an environment file. */
function assignments(lines: string[]): Record<string, string> {
  return Object.fromEntries(
    lines
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#') && line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

/** What the systemd unit's service gets: its `Environment=` lines and its environment file. */
function unitEnvironment(): Record<string, string> {
  const unit = readFileSync(path.join(ROOT, 'deploy', 'meter-server.service'), 'utf8');
  const settings = readFileSync(path.join(ROOT, 'deploy', 'meter-server.env'), 'utf8');
  return {
    ...assignments(
      unit
        .split('\n')
        .filter((line) => line.startsWith('Environment='))
        .map((line) => line.slice('Environment='.length)),
    ),
    ...assignments(settings.split('\n')),
  };
}

/** The `ENV` of the image's last stage, as a container of it starts with. */
function imageEnvironment(): Record<string, string> {
  const dockerfile = readFileSync(path.join(ROOT, 'Dockerfile'), 'utf8').replace(/\\\n/g, ' ');
  const lastStage = dockerfile.slice(dockerfile.lastIndexOf('\nFROM '));
  const env = /^ENV (.*)$/m.exec(lastStage)?.[1] ?? '';
  return assignments(env.split(/\s+/));
}

/** The process among `pid`'s descendants that runs `meter-server serve`. */
function serverBelow(pid: number): number | undefined {
  for (const child of childPids(pid)) {
    const args = readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0');
    const bin = args.some((arg) => /\/meter-server(\.js)?$/.test(arg));
    if (bin && args.includes('serve')) return child;
    const below = serverBelow(child);
    if (below !== undefined) return below;
  }
  return undefined;
}

/**
 * Starts the server by `command` from the repository's root, in `env` and nothing else but the
 * port, the address and the log level; its RSS is that of the process that runs the server: the
 * command itself when it is Node, else the `meter-server serve` below it.
 */
async function startBy(
  command: string[],
  databaseUrl: string,
  env: Record<string, string | undefined>,
): Promise<Running> {
  const port = await freePort();
  const [file = '', ...args] = command;
  const launcher: ChildProcess = spawn(file, args, {
    cwd: ROOT,
    env: {
      ...env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => launcher.once('exit', resolve));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + START_DEADLINE_MS;
  for (;;) {
    if (launcher.exitCode !== null) throw new Error(`${command.join(' ')} exited`);
    if (Date.now() > deadline) throw new Error(`${command.join(' ')} did not start`);
    try {
      if ((await fetch(`${url}/assets/config.json`)).ok) break;
    } catch {
      // not listening yet
    }
    await pause(50);
  }
  const pid = file === process.execPath ? launcher.pid : serverBelow(launcher.pid ?? 0);
  if (pid === undefined) throw new Error(`${command.join(' ')}: no meter-server serve below it`);
  return {
    url,
    pid,
    stop: async () => {
      process.kill(pid, 'SIGTERM');
      await exited;
    },
  };
}

interface WayOfStarting {
  label: string;
  command: string[];
  env: Record<string, string | undefined>;
  /** Whether the target applies: the reference shows what the entry's setting prevents. */
  measured: boolean;
  /** A folder for V8's code caches of its own, where the way of starting names one. */
  cacheFolder?: boolean;
}

/** The bench's own environment without an allocator setting of its own. */
function inherited(): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env };
  delete env['GLIBC_TUNABLES'];
  return { ...env, PATH: `${path.join(ROOT, 'node_modules', '.bin')}:${process.env['PATH']}` };
}

function waysOfStarting(): WayOfStarting[] {
  const bare = { PATH: inherited()['PATH'], HOME: process.env['HOME'] };
  return [
    {
      label: '`npm start`',
      command: ['npm', 'start'],
      env: { ...inherited(), DEMO_PASSWORD: 'all records bench 1' },
      measured: true,
    },
    {
      label: '`npx meter-server serve`',
      command: ['npx', 'meter-server', 'serve'],
      env: inherited(),
      measured: true,
    },
    {
      label: 'the systemd unit: its Environment= and environment file, nothing else',
      command: [process.execPath, SERVER_BIN, 'serve'],
      env: { ...bare, ...unitEnvironment() },
      measured: true,
      cacheFolder: true,
    },
    {
      label: "the image: its last stage's ENV, nothing else",
      command: [process.execPath, SERVER_BIN, 'serve'],
      env: { ...bare, ...imageEnvironment() },
      measured: true,
      cacheFolder: true,
    },
    {
      label: 'reference: the bundle run without `bin/meter-server.js`, no allocator setting',
      command: [
        process.execPath,
        '-e',
        `require(${JSON.stringify(CLI_BUNDLE)}).main(['serve']).then((code) => { process.exitCode = code; })`,
      ],
      env: inherited(),
      measured: false,
    },
  ];
}

/** The highest peak over idle of a series, and which reply (from 1) it came with. */
function highestPeak(series: Series): { overIdle: number; reply: number } {
  const peaks = series.transfers.map((run) => run.peak - series.idle);
  const overIdle = Math.max(...peaks);
  return { overIdle, reply: peaks.indexOf(overIdle) + 1 };
}

async function startsTable(databaseUrl: string, misses: string[]): Promise<string> {
  const rows: string[][] = [];
  for (const way of waysOfStarting()) {
    const caches = way.cacheFolder === true ? mkdtempSync(path.join(tmpdir(), 'bench-cc-')) : '';
    const env = caches === '' ? way.env : { ...way.env, NODE_COMPILE_CACHE: caches };
    try {
      const server = await startBy(way.command, databaseUrl, env);
      let series: Series;
      try {
        series = await replySeries(server, REPLIES_PER_START);
      } finally {
        await server.stop();
      }
      const { overIdle, reply } = highestPeak(series);
      if (way.measured && overIdle > LIMIT) {
        misses.push(`all records, ${way.label}: ${mib(overIdle)} MiB over idle`);
      }
      rows.push([
        way.label,
        mib(series.idle),
        `${mib(overIdle)} (reply ${reply})`,
        mib(series.after - series.idle),
        way.measured ? `≤ 64: ${overIdle > LIMIT ? 'missed' : 'met'}` : '–',
      ]);
    } finally {
      if (caches !== '') rmSync(caches, { recursive: true, force: true });
    }
  }
  return table(
    [
      'started by',
      'idle RSS MiB',
      `highest peak over idle MiB, ${REPLIES_PER_START} replies`,
      'RSS over idle after them MiB',
      'target',
    ],
    rows,
  );
}

/**
 * Every meter in one reply, `REPLIES` times in a row in each encoding in turn, from
 * `meter-server serve` on each database; then, on SQLite, `REPLIES_PER_START` replies from the
 * server started in each way an operator or a developer starts it.
 */
export async function allRecordsBenchmark(dialects: Dialect[]): Promise<BenchmarkResult> {
  const rows: (string | number)[][] = [];
  const misses: string[] = [];
  let replyBytes = 0;
  let starts = '';
  for (const dialect of dialects) {
    const database = await benchDatabase(dialect);
    try {
      await seedBenchDatabase(database.url, METERS);
      const server = await startMeterServer(database.url);
      let series: Series;
      try {
        series = await replySeries(server, REPLIES);
      } finally {
        await server.stop();
      }
      if (series.rows !== METERS) {
        throw new Error(`all records: got ${series.rows} of ${METERS} rows`);
      }
      replyBytes = series.transfers[0]?.bytes ?? 0;
      for (const encoding of ENCODINGS) {
        const done = series.transfers.filter((run) => run.encoding === encoding);
        const peaks = done.map((run) => run.peak - series.idle);
        const peakOverIdle = Math.max(...peaks);
        if (peakOverIdle > LIMIT) {
          misses.push(`all records on ${dialect}, ${encoding}: ${mib(peakOverIdle)} MiB over idle`);
        }
        rows.push([
          `GetUserMeterList PageSize 10,000,000, ${dialect}`,
          encoding,
          ms(median(done.map((run) => run.ms))),
          mib(done[0]?.bytes ?? 0),
          mib(series.idle),
          mib(peakOverIdle),
          mib(series.after - series.idle),
        ]);
      }
      if (dialect === 'sqlite') starts = await startsTable(database.url, misses);
    } finally {
      await database.drop();
    }
  }
  const baseline = await startBaselineServer();
  try {
    const runs = [];
    while (runs.length < 3) {
      runs.push(
        await transfer(
          `${baseline.url}/payload?bytes=${replyBytes}`,
          { method: 'GET', headers: { 'accept-encoding': 'identity' } },
          baseline.pid,
        ),
      );
    }
    rows.unshift([
      'the same number of bytes from a buffer in memory (baseline)',
      'identity',
      ms(median(runs.map((r) => r.ms))),
      mib(replyBytes),
      '–',
      '–',
      '–',
    ]);
  } finally {
    await baseline.stop();
  }
  return {
    text: [
      `### All records: ${METERS.toLocaleString('en')} meters in one reply, ${REPLIES} replies in a row (${ENCODINGS.join(', ')} in turn)`,
      '',
      'Each server starts fresh as `meter-server serve` with no allocator setting in its',
      'environment; idle is taken after 20 pages of 10, before any streamed reply, so the first',
      'reply includes what a first streamed reply costs. Every reply, decompressed, is checked to',
      'be the same bytes as the first.',
      '',
      table(
        [
          'reply',
          'encoding',
          'time ms (median)',
          'MiB on the wire',
          'idle RSS MiB',
          'highest peak over idle MiB',
          'RSS over idle after the last reply MiB',
        ],
        rows,
      ),
      '',
      'Target: peak ≤ 64 MiB over idle in every encoding.',
      '',
      `### All records on SQLite, ${REPLIES_PER_START} replies in a row, by the way the server is started`,
      '',
      starts,
    ].join('\n'),
    misses,
  };
}
