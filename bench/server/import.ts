import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { loadSettings, openDatabase } from '@lanchuan/server/testing';
import { benchMeterNo, GIVEN_NAMES, seedBenchDatabase, SURNAMES } from './seed';
import {
  benchDatabase,
  type BenchmarkResult,
  type Dialect,
  ms,
  SERVER_BIN,
  signIn,
  startMeterServer,
  table,
} from './support';
import { uploadBodies } from './uploads';

/** The meters the uploads read; every 100th row of the file updates one of them. */
const SEEDED = 10_000;
const UPDATE_EVERY = 100;
const UPLOAD_LOOPS = 8;
const TARGET_MAX_MS = 1_000;
const UPLOAD = '/ReceiveQueue/ADDReceiveQueue';
const COLUMNS =
  'MeterNo,AreaName,Building,UserCode,UserCnName,MobilePhone1,AreaAddress,AddressDetails';

/**
 * New meters: numbers from 34… in no order, their last 8 digits (the radio address) from
 * 80,000,000 up, which no seeded meter's has, distinct for 20,000,000 meters.
 */
const newMeterNo = (i: number) =>
  `34${String(i % 997).padStart(3, '0')}${80_000_000 + ((i * 7919) % 20_000_000)}`;

/** Row i of the file: a seeded meter with a new customer name every UPDATE_EVERY rows, else a new meter. */
function csvRow(i: number): string {
  const update = i % UPDATE_EVERY === 0 && i / UPDATE_EVERY < SEEDED;
  const no = update ? benchMeterNo(i / UPDATE_EVERY) : newMeterNo(i);
  const name = `${SURNAMES[(i + 3) % SURNAMES.length]}${GIVEN_NAMES[(i + 1) % GIVEN_NAMES.length]}`;
  return [
    no,
    `小区${i % 40}`,
    `${(Math.floor(i / 40) % 12) + 1}号楼`,
    `C${i}`,
    name,
    `139${String(i % 100_000_000).padStart(8, '0')}`,
    '岚川市滨江区',
    `${(i % 6) + 1}单元${(i % 30) + 101}`,
  ].join(',');
}

async function writeMeterFile(file: string, count: number): Promise<void> {
  const out = createWriteStream(file);
  out.write(`${COLUMNS}\n`);
  for (let start = 0; start < count; start += 10_000) {
    const rows = Array.from({ length: Math.min(10_000, count - start) }, (_, k) =>
      csvRow(start + k),
    );
    if (!out.write(`${rows.join('\n')}\n`)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

const expectedUpdates = (count: number) => Math.min(SEEDED, Math.ceil(count / UPDATE_EVERY));

interface UploadLoops {
  /** Latencies in ms of uploads sent after `mark`, and how many of them failed. */
  since(mark: number): { latencies: number[]; failures: number };
  stop(): Promise<void>;
}

/** Back-to-back uploads of readings on UPLOAD_LOOPS connections, each timed from send to reply. */
function startUploads(url: string, cookie: string): UploadLoops {
  const bodies = uploadBodies();
  const done: { sentAt: number; ms: number; ok: boolean }[] = [];
  let running = true;
  const loop = async (offset: number) => {
    for (let i = offset; running; i += UPLOAD_LOOPS) {
      const sentAt = performance.now();
      let ok: boolean;
      try {
        const response = await fetch(`${url}${UPLOAD}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body: bodies[i % bodies.length] ?? '',
        });
        const reply = await response.text();
        ok = response.status === 200 && (JSON.parse(reply) as { status?: number }).status === 1;
      } catch {
        ok = false;
      }
      done.push({ sentAt, ms: performance.now() - sentAt, ok });
    }
  };
  const loops = Array.from({ length: UPLOAD_LOOPS }, (_, i) => loop(i));
  return {
    since(mark) {
      const during = done.filter((d) => d.sentAt >= mark);
      return {
        latencies: during.map((d) => d.ms).sort((a, b) => a - b),
        failures: during.filter((d) => !d.ok).length,
      };
    },
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

function runImport(databaseUrl: string, file: string): Promise<{ code: number; output: string }> {
  const child = spawn(process.execPath, [SERVER_BIN, 'import-meters', file], {
    env: { ...process.env, DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) =>
    child.once('exit', (code) => resolve({ code: code ?? 1, output })),
  );
}

/** Meters stored, and the meter list's count of all meters summed over its buckets. */
async function countsAfter(databaseUrl: string): Promise<{ meters: number; counted: number }> {
  const db = openDatabase(loadSettings({ DATABASE_URL: databaseUrl }).database);
  try {
    const { meters } = await db
      .selectFrom('meters')
      .select((eb) => eb.fn.countAll<number>().as('meters'))
      .executeTakeFirstOrThrow();
    const { counted } = await db
      .selectFrom('meter_bucket_terms')
      .select((eb) => eb.fn.sum<number>('n').as('counted'))
      .where('kind', '=', 'all')
      .executeTakeFirstOrThrow();
    return { meters, counted };
  } finally {
    await db.destroy();
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

interface Measured {
  seconds: number;
  answered: number;
  failures: number;
  p50: number;
  p99: number;
  max: number;
  problems: string[];
}

async function measure(dialect: Dialect, file: string, count: number): Promise<Measured> {
  const database = await benchDatabase(dialect);
  try {
    await seedBenchDatabase(database.url, SEEDED);
    const server = await startMeterServer(database.url);
    let run: Awaited<ReturnType<typeof runImport>>;
    let seconds: number;
    let during: ReturnType<UploadLoops['since']>;
    try {
      const uploads = startUploads(server.url, await signIn(server.url));
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const started = performance.now();
      run = await runImport(database.url, file);
      seconds = (performance.now() - started) / 1000;
      during = uploads.since(started);
      await uploads.stop();
    } finally {
      await server.stop();
    }
    const problems: string[] = [];
    const added = count - expectedUpdates(count);
    const said = `Imported ${count} meters: ${added} added, ${expectedUpdates(count)} updated.\n`;
    if (run.code !== 0 || run.output !== said)
      problems.push(`the import said: ${run.output.trim()}`);
    const { meters, counted } = await countsAfter(database.url);
    if (meters !== SEEDED + added || counted !== meters) {
      problems.push(`${meters} meters stored, ${counted} counted, ${SEEDED + added} expected`);
    }
    const { latencies, failures } = during;
    return {
      seconds,
      answered: latencies.length,
      failures,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      max: latencies.at(-1) ?? NaN,
      problems,
    };
  } finally {
    await database.drop();
  }
}

/**
 * `meter-server import-meters` of a file of BENCH_IMPORT_METERS meters (1,000,000 unless set;
 * every 100th of them updates a known meter's customer name, the rest are new) into the database
 * of a running `meter-server serve`, while UPLOAD_LOOPS loops upload readings back to back, signed
 * in. Targets: the import finishes and every meter is stored and counted; no upload fails, and
 * none waits longer than TARGET_MAX_MS.
 */
export async function importBenchmark(dialects: Dialect[]): Promise<BenchmarkResult> {
  const count = Number(process.env['BENCH_IMPORT_METERS'] ?? 1_000_000);
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new Error(`BENCH_IMPORT_METERS must be a positive whole number, not ${String(count)}`);
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-import-'));
  const rows: (string | number)[][] = [];
  const misses: string[] = [];
  try {
    const file = path.join(dir, 'meters.csv');
    await writeMeterFile(file, count);
    for (const dialect of dialects) {
      const load = loadavg()
        .map((l) => l.toFixed(1))
        .join(' / ');
      const r = await measure(dialect, file, count);
      for (const problem of r.problems) misses.push(`import on ${dialect}: ${problem}`);
      if (r.failures > 0) misses.push(`import on ${dialect}: ${r.failures} uploads failed`);
      if (!(r.max <= TARGET_MAX_MS)) {
        misses.push(`import on ${dialect}: the slowest upload took ${ms(r.max)} ms`);
      }
      rows.push([
        dialect,
        r.seconds.toFixed(1),
        (count / r.seconds).toFixed(0),
        r.answered,
        r.failures,
        ms(r.p50),
        ms(r.p99),
        ms(r.max),
        load,
      ]);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return {
    text: [
      `### import-meters of ${count.toLocaleString('en')} meters while ${UPLOAD_LOOPS} loops upload readings`,
      '',
      table(
        [
          'database',
          'import s',
          'meters/s',
          'uploads answered',
          'failed',
          'p50 ms',
          'p99 ms',
          'max ms',
          'load (1/5/15 min)',
        ],
        rows,
      ),
      '',
      `Targets: every meter stored and counted, no upload failed, the slowest at most ${TARGET_MAX_MS} ms.`,
    ].join('\n'),
    misses,
  };
}
