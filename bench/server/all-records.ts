import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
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
const ROUNDS = 3;
const ENCODINGS = ['identity', 'br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];
const MiB = 2 ** 20;
const LIMIT = 64 * MiB;
/**
 * What the container and the service unit set (Dockerfile, deploy/meter-server.service): glibc's
 * malloc otherwise keeps the pages of a reply's freed large blocks in its arenas.
 */
const DEPLOYED_ENV = { GLIBC_TUNABLES: 'glibc.malloc.mmap_threshold=131072' };

interface Transfer {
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
): Promise<Transfer> {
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

/**
 * Every meter in one reply, in each encoding in turn, from a server that has streamed nothing
 * before: its first streamed reply is measured like the others (a new thread's heap and the
 * young generations grow on first use, and that cost belongs to the figure).
 */
export async function allRecordsBenchmark(dialects: Dialect[]): Promise<BenchmarkResult> {
  const rows: (string | number)[][] = [];
  const misses: string[] = [];
  let replyBytes = 0;
  for (const dialect of dialects) {
    const database = await benchDatabase(dialect);
    try {
      await seedBenchDatabase(database.url, METERS);
      const server = await startMeterServer(database.url, DEPLOYED_ENV);
      try {
        const cookie = await signIn(server.url);
        const request = (PageSize: number, encoding: Encoding) => ({
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'accept-encoding': encoding,
            cookie,
          },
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
        await new Promise((resolve) => setTimeout(resolve, 500));
        const idle = residentBytes(server.pid);
        const runs = new Map<Encoding, Transfer[]>(ENCODINGS.map((e) => [e, []]));
        let reference: string | undefined;
        for (let round = 0; round < ROUNDS; round++) {
          for (const encoding of ENCODINGS) {
            const first = reference === undefined;
            const run = await transfer(endpoint, request(10_000_000, encoding), server.pid, first);
            if (first) {
              const reply = JSON.parse(run.text ?? '') as {
                status: number;
                totalcount: number;
                rows: unknown[];
              };
              if (reply.status !== 1 || reply.rows.length !== METERS) {
                throw new Error(`all records: got ${reply.rows.length} of ${METERS} rows`);
              }
              reference = run.digest;
              replyBytes = run.bytes;
            } else if (run.digest !== reference) {
              throw new Error(`all records: the ${encoding} reply differs from the first`);
            }
            runs.get(encoding)?.push(run);
          }
        }
        for (const [encoding, done] of runs) {
          const peaks = done.map((run) => run.peak - idle);
          const peakOverIdle = Math.max(...peaks);
          if (peakOverIdle > LIMIT) {
            misses.push(
              `all records on ${dialect}, ${encoding}: ${mib(peakOverIdle)} MiB over idle`,
            );
          }
          rows.push([
            `GetUserMeterList PageSize 10,000,000, ${dialect}`,
            encoding,
            ms(median(done.map((run) => run.ms))),
            mib(done[0]?.bytes ?? 0),
            mib(idle),
            peaks.map(mib).join(', '),
          ]);
        }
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
    for (let i = 0; i < ROUNDS; i++) {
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
    ]);
  } finally {
    await baseline.stop();
  }
  return {
    text: [
      `### All records: ${METERS.toLocaleString('en')} meters in one reply, ${ROUNDS} rounds of ${ENCODINGS.join(', ')}`,
      '',
      'Each server starts fresh; idle is taken after 20 pages of 10, before any streamed reply, so',
      'the first round includes what a first streamed reply costs. Every reply, decompressed, is',
      "checked to be the same bytes as the first. The server runs with glibc's mmap threshold set",
      'as the container and the service unit set it (`GLIBC_TUNABLES`).',
      '',
      table(
        [
          'reply',
          'encoding',
          'time ms (median)',
          'MiB on the wire',
          'idle RSS MiB',
          'peak over idle MiB, round by round',
        ],
        rows,
      ),
      '',
      'Target: peak ≤ 64 MiB over idle in every encoding.',
    ].join('\n'),
    misses,
  };
}
