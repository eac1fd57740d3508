import { seedBenchDatabase } from './seed';
import {
  benchDatabase,
  type BenchmarkResult,
  type Dialect,
  ms,
  residentBytes,
  signIn,
  startBaselineServer,
  startMeterServer,
  table,
} from './support';

const METERS = 100_000;
const RUNS = 3;
const MiB = 2 ** 20;
const LIMIT = 64 * MiB;

interface Transfer {
  ms: number;
  bytes: number;
  /** Highest resident memory of the server while it answered, in bytes. */
  peak: number;
  text?: string;
}

async function transfer(
  url: string,
  init: RequestInit,
  pid: number,
  keepText = false,
): Promise<Transfer> {
  let peak = residentBytes(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, 2);
  const started = performance.now();
  const response = await fetch(url, init);
  const reader = response.body?.getReader();
  const decoder = new TextDecoder();
  let bytes = 0;
  let text = '';
  for (;;) {
    const chunk = await reader?.read();
    if (chunk === undefined || chunk.done) break;
    bytes += chunk.value.length;
    if (keepText) text += decoder.decode(chunk.value, { stream: true });
  }
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, residentBytes(pid));
  return { ms: elapsed, bytes, peak, ...(keepText ? { text } : {}) };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export async function allRecordsBenchmark(dialects: Dialect[]): Promise<BenchmarkResult> {
  const rows: (string | number)[][] = [];
  const misses: string[] = [];
  let replyBytes = 0;
  for (const dialect of dialects) {
    const database = await benchDatabase(dialect);
    try {
      await seedBenchDatabase(database.url, METERS);
      const server = await startMeterServer(database.url);
      try {
        const cookie = await signIn(server.url);
        const request = (PageSize: number): RequestInit => ({
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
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
        const check = await transfer(endpoint, request(10_000_000), server.pid, true);
        const reply = JSON.parse(check.text ?? '') as {
          status: number;
          totalcount: number;
          rows: unknown[];
        };
        if (reply.status !== 1 || reply.rows.length !== METERS || reply.totalcount !== METERS) {
          throw new Error(`all records: got ${reply.rows.length} of ${METERS} rows`);
        }
        for (let i = 0; i < 20; i++) await transfer(endpoint, request(10), server.pid);
        await new Promise((resolve) => setTimeout(resolve, 500));
        const idle = residentBytes(server.pid);
        const runs: Transfer[] = [];
        for (let i = 0; i < RUNS; i++)
          runs.push(await transfer(endpoint, request(10_000_000), server.pid));
        replyBytes = runs[0]?.bytes ?? 0;
        const peakOverIdle = Math.max(...runs.map((r) => r.peak)) - idle;
        if (peakOverIdle > LIMIT) {
          misses.push(
            `all records on ${dialect}: ${(peakOverIdle / MiB).toFixed(1)} MiB over idle`,
          );
        }
        rows.push([
          `GetUserMeterList PageSize 10,000,000, ${dialect}`,
          ms(median(runs.map((r) => r.ms))),
          (replyBytes / MiB).toFixed(1),
          (idle / MiB).toFixed(0),
          (peakOverIdle / MiB).toFixed(1),
        ]);
      } finally {
        await server.stop();
      }
    } finally {
      await database.drop();
    }
  }
  const baseline = await startBaselineServer();
  try {
    const runs: Transfer[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(
        await transfer(
          `${baseline.url}/payload?bytes=${replyBytes}`,
          { method: 'GET' },
          baseline.pid,
        ),
      );
    }
    rows.unshift([
      'the same number of bytes from a buffer in memory (baseline)',
      ms(median(runs.map((r) => r.ms))),
      (replyBytes / MiB).toFixed(1),
      '–',
      '–',
    ]);
  } finally {
    await baseline.stop();
  }
  return {
    text: [
      `### All records: ${METERS.toLocaleString('en')} meters in one reply, median of ${RUNS}`,
      '',
      table(['reply', 'time ms', 'MiB', 'idle RSS MiB', 'peak over idle MiB'], rows),
      '',
      'Target: peak ≤ 64 MiB over idle.',
    ].join('\n'),
    misses,
  };
}
