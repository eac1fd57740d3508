import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Request as LoadRequest } from 'autocannon';
import { compiledModule } from './compiled-module';
import { type Dialect, type ScratchDatabase, scratchDatabase } from '@lanchuan/server/testing';
import { BENCH_ACCOUNT, BENCH_PASSWORD } from './seed';

export const SERVER_BIN = fileURLToPath(
  new URL('../../server/bin/meter-server.js', import.meta.url),
);
const BASELINE = fileURLToPath(new URL('./baseline-server.ts', import.meta.url));

export type { Dialect };

/** A PostgreSQL server to create throwaway databases in, when one is given. */
export const postgresUrl = process.env['BENCH_DATABASE_URL'] ?? process.env['TEST_DATABASE_URL'];

export type BenchDatabase = ScratchDatabase;

export function benchDatabase(dialect: Dialect): Promise<BenchDatabase> {
  return scratchDatabase(dialect, 'bench', postgresUrl);
}

/** A loopback port nothing listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        resolve(typeof address === 'object' && address !== null ? address.port : 0),
      );
    });
  });
}

export interface Running {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

async function startProcess(args: string[], env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, args, {
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ...(process.env['SERVER_NODE_OPTIONS']
        ? { NODE_OPTIONS: process.env['SERVER_NODE_OPTIONS'] }
        : {}),
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
    try {
      const response = await fetch(`${url}/assets/config.json`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${args.join(' ')} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** `meter-server serve` on a free loopback port, logging warnings only, `env` added to its own. */
export function startMeterServer(
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<Running> {
  return startProcess([SERVER_BIN, 'serve'], {
    DATABASE_URL: databaseUrl,
    APP_DIR: path.join(tmpdir(), 'no-app-here'),
    ...env,
  });
}

/**
 * The framework's ceiling: Fastify with the same settings and schemas, and no work behind them,
 * compiled as the meter server is (under tsx it read some 9% lower).
 */
export async function startBaselineServer(): Promise<Running> {
  return startProcess([await compiledModule(BASELINE)], {});
}

export async function signIn(url: string): Promise<string> {
  const response = await fetch(`${url}/AppUser/ValiteUser`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ UserAccount: BENCH_ACCOUNT, Password: BENCH_PASSWORD }),
  });
  const cookie = response.headers.get('set-cookie')?.split(';')[0];
  if (cookie === undefined) throw new Error(`sign-in failed: ${await response.text()}`);
  return cookie;
}

/** A benchmark's section of the results, and the targets it missed. */
export interface BenchmarkResult {
  text: string;
  misses: string[];
}

export interface LoadResult {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  /** Replies other than HTTP 200, and connection errors. */
  failures: number;
  answered: number;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN);

/**
 * POSTs the given bodies in turn for `seconds` over `connections` keep-alive connections. The
 * bodies are made up front and the client reads no reply bodies, so it stays cheap next to the
 * server. Latencies are kept at full resolution (autocannon's own histogram counts whole ms).
 * `keyed` sends a fresh Idempotency-Key with every request, as the phone's outbox does.
 */
export async function load(options: {
  url: string;
  path: string;
  cookie?: string;
  connections: number;
  seconds: number;
  bodies: string[];
  keyed?: boolean;
  /** Each connection starts at a body of its own, instead of every one at the first. */
  spread?: boolean;
  /** Sent as Accept-Encoding, as a phone's web view does; none otherwise. */
  acceptEncoding?: string;
}): Promise<LoadResult> {
  const latencies: number[] = [];
  let failures = 0;
  const headers = {
    'content-type': 'application/json',
    ...(options.cookie === undefined ? {} : { cookie: options.cookie }),
    ...(options.acceptEncoding === undefined ? {} : { 'accept-encoding': options.acceptEncoding }),
  };
  const instance = autocannon({
    url: options.url,
    connections: options.connections,
    duration: options.seconds,
    requests:
      options.spread === true
        ? [
            {
              method: 'POST',
              path: options.path,
              headers,
              setupRequest: spreadOver(options.bodies),
            },
          ]
        : options.bodies.map((body) => ({
            method: 'POST',
            path: options.path,
            headers,
            body,
            ...(options.keyed === true ? { setupRequest: withFreshKey } : {}),
          })),
  });
  let first = 0;
  let last = 0;
  instance.on('response', (_client, status, _bytes, ms) => {
    last = performance.now();
    if (latencies.length === 0) first = last - ms;
    latencies.push(ms);
    if (status !== 200) failures += 1;
  });
  const result = await instance;
  latencies.sort((a, b) => a - b);
  return {
    // From the first request answered to the last: autocannon's own duration also counts the
    // time it takes to encode its requests before it starts.
    requestsPerSecond: (latencies.length / (last - first)) * 1000,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    failures: failures + result.errors + result.timeouts,
    answered: latencies.length,
  };
}

/** Bodies in turn from a random place per connection, so connections do not walk in step. */
function spreadOver(bodies: string[]) {
  return (request: LoadRequest, context: Record<string, unknown>): LoadRequest => {
    const next =
      typeof context['next'] === 'number'
        ? context['next']
        : Math.floor(Math.random() * bodies.length);
    context['next'] = next + 1;
    return { ...request, body: bodies[next % bodies.length] ?? '' };
  };
}

let keysMade = 0;
const keyPrefix = `bench-${process.pid}-${Date.now()}`;

/** Keys that sort in the order they are made, as the phone's UUIDv7 keys do. */
function withFreshKey<R extends { headers?: Record<string, string> }>(request: R): R {
  const key = `${keyPrefix}-${String(keysMade++).padStart(12, '0')}`;
  return { ...request, headers: { ...request.headers, 'idempotency-key': key } };
}

/** Resident memory of a process in bytes. */
/** The processes the given one started, as the kernel lists them. */
export function childPids(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
      .split(' ')
      .filter((text) => text.trim() !== '')
      .map(Number),
  );
}

export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return Number(kb) * 1024;
}

export function machine(): string {
  const cpu = cpus();
  return (
    `${cpu[0]?.model.trim() ?? 'unknown CPU'} × ${cpu.length}, ` +
    `${(totalmem() / 2 ** 30).toFixed(0)} GiB RAM, Node ${process.version}, ${process.platform}`
  );
}

/** The load average over 1, 5 and 15 minutes, as `1.2 / 3.4 / 5.6`. */
export const loadAverage = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');

export const ms = (value: number) => (Number.isNaN(value) ? '–' : value.toFixed(2));

export function table(header: string[], rows: (string | number)[][]): string {
  const line = (cells: (string | number)[]) => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}
