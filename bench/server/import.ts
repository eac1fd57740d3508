import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, createWriteStream, openSync, readSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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
/** The slowest uploads told apart, with what the import was doing meanwhile. */
const SLOWEST_TOLD = 5;
const IMPORT_TRACE = fileURLToPath(new URL('./import-trace.mjs', import.meta.url));
/** The longest lock holds told apart. */
const LONGEST_TOLD = 3;
/** Lock holds longer than this are counted. */
const LONG_HOLD_MS = 500;
/** How often the WAL index is read. */
const WATCH_MS = 5;
/** Epoch milliseconds with the fraction, comparable with those of import-trace.mjs. */
const now = () => performance.timeOrigin + performance.now();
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

interface Upload {
  sentAt: number;
  ms: number;
  ok: boolean;
}

interface UploadLoops {
  /** The uploads sent from `from` to `to`. */
  sent(from: number, to: number): Upload[];
  stop(): Promise<void>;
}

/** Back-to-back uploads of readings on UPLOAD_LOOPS connections, each timed from send to reply. */
function startUploads(url: string, cookie: string): UploadLoops {
  const bodies = uploadBodies();
  const done: Upload[] = [];
  let running = true;
  const loop = async (offset: number) => {
    for (let i = offset; running; i += UPLOAD_LOOPS) {
      const sentAt = now();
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
      done.push({ sentAt, ms: now() - sentAt, ok });
    }
  };
  const loops = Array.from({ length: UPLOAD_LOOPS }, (_, i) => loop(i));
  return {
    sent: (from, to) => done.filter((d) => d.sentAt >= from && d.sentAt < to),
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** One transaction of the import, as import-trace.mjs wrote it. */
interface Turn {
  began: number;
  locked: number;
  commitStarted: number;
  ended: number;
  outcome: 'commit' | 'rollback';
  phase: string;
  /** Its slowest statement. */
  slowest: { ms: number; text: string };
  /** How long garbage collection stopped the import meanwhile (long pauses only). */
  gcMs?: number;
}

function runImport(
  databaseUrl: string,
  file: string,
  traceFile: string,
): Promise<{ code: number; output: string }> {
  const child = spawn(
    process.execPath,
    ['--import', IMPORT_TRACE, SERVER_BIN, 'import-meters', file],
    {
      env: { ...process.env, DATABASE_URL: databaseUrl, IMPORT_TRACE_FILE: traceFile },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) =>
    child.once('exit', (code) => resolve({ code: code ?? 1, output })),
  );
}

/** A garbage collection that stopped the import's thread (import-trace.mjs writes the long ones). */
interface GcPause {
  at: number;
  ms: number;
}

/** The import's transactions, each with the time garbage collection stopped it. */
async function readTrace(traceFile: string): Promise<{ turns: Turn[]; pauses: GcPause[] }> {
  const text = await readFile(traceFile, 'utf8').catch(() => '');
  const lines = text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Turn | { gc: GcPause });
  const pauses = lines.flatMap((line) => ('gc' in line ? [line.gc] : []));
  const turns = lines
    .flatMap((line) => ('gc' in line ? [] : [line]))
    .map((turn) => ({
      ...turn,
      gcMs: pauses
        .filter((p) => p.at >= turn.began && p.at < turn.ended)
        .reduce((sum, p) => sum + p.ms, 0),
    }));
  return { turns, pauses };
}

/** A checkpoint seen in SQLite's WAL index: when it was seen, and the WAL's frames then. */
interface Checkpoint {
  at: number;
  frames: number;
}

interface WalWatch {
  checkpoints: Checkpoint[];
  largestWal: number;
  stop(): void;
}

/**
 * Reads a SQLite database's WAL index every few ms, from outside both processes, and notes each
 * time the checkpointer's progress moves: the import's commits see their own checkpoints, and
 * these are the rest (the server's commit thread runs one when its commit finds a long WAL).
 */
function watchWal(databaseFile: string): WalWatch {
  const buffer = Buffer.alloc(100);
  const watch: WalWatch = { checkpoints: [], largestWal: 0, stop: () => clearInterval(timer) };
  let backfilled = 0;
  const timer = setInterval(() => {
    let fd: number | undefined;
    try {
      fd = openSync(`${databaseFile}-shm`, 'r');
      if (readSync(fd, buffer, 0, 100, 0) < 100) return;
    } catch {
      return;
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
    const frames = buffer.readUInt32LE(16);
    const next = buffer.readUInt32LE(96);
    watch.largestWal = Math.max(watch.largestWal, frames);
    if (next > backfilled) watch.checkpoints.push({ at: now(), frames });
    backfilled = next;
  }, WATCH_MS);
  return watch;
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
  /** The slowest uploads: when, how long, and what the import was doing meanwhile. */
  slowest: string[];
  /** The import's transactions and the WAL, summed up. */
  turns: string;
  problems: string[];
}

const span = (from: number, to: number) => (to - from).toFixed(0);

/** Checkpoints seen from the start of a turn's commit until just after it (the watch's period). */
const checkpointsIn = (turn: Turn, checkpoints: readonly Checkpoint[]) =>
  checkpoints.filter((c) => c.at >= turn.commitStarted && c.at <= turn.ended + WATCH_MS);

function describeTurn(turn: Turn, checkpoints: readonly Checkpoint[]): string {
  const waited = turn.locked - turn.began;
  const checkpointed = checkpointsIn(turn, checkpoints).length > 0;
  return [
    `${turn.phase}${turn.outcome === 'rollback' ? ' (rolled back)' : ''}`,
    ...(waited >= 10 ? [`waited ${waited.toFixed(0)} ms for the lock`] : []),
    `held ${span(turn.locked, turn.ended)} ms (the longest statement ${turn.slowest.ms.toFixed(0)} ms: ${turn.slowest.text}${turn.gcMs ? `; garbage collection ${turn.gcMs.toFixed(0)} ms` : ''})`,
    `commit ${span(turn.commitStarted, turn.ended)} ms${checkpointed ? ' with a checkpoint' : ''}`,
  ].join(', ');
}

/** What the import did while `upload` waited. */
function duringUpload(
  upload: Upload,
  started: number,
  turns: readonly Turn[],
  checkpoints: readonly Checkpoint[],
): string {
  const from = upload.sentAt;
  const to = upload.sentAt + upload.ms;
  const overlapping = turns.filter((t) => t.began < to && t.ended > from);
  const doing: string[] = overlapping.map((t) => describeTurn(t, checkpoints));
  const first = turns[0];
  const last = turns.at(-1);
  if (overlapping.length === 0) {
    if (first === undefined || to <= first.began)
      doing.push('starting: reading and checking the file');
    else if (last !== undefined && from >= last.ended) doing.push('ending');
    else doing.push('pausing between turns');
  }
  const inImportCommit = (c: Checkpoint) =>
    turns.some((t) => c.at >= t.commitStarted && c.at <= t.ended + WATCH_MS);
  const elsewhere = checkpoints.filter(
    (c) => c.at >= from && c.at <= to + WATCH_MS && !inImportCommit(c),
  );
  for (const c of elsewhere) {
    doing.push(
      `a checkpoint by the server ended ${span(from, c.at)} ms in (WAL ${c.frames} frames)`,
    );
  }
  return `at ${((from - started) / 1000).toFixed(1)} s, ${ms(upload.ms)} ms: ${doing.join('; ')}`;
}

function summarizeTurns(
  turns: readonly Turn[],
  pauses: readonly GcPause[],
  watch: WalWatch | undefined,
): string {
  const longest = (values: number[]) => Math.max(0, ...values).toFixed(0);
  const checkpointed = turns.filter((t) => checkpointsIn(t, watch?.checkpoints ?? []).length > 0);
  const byPhase = new Map<string, { n: number; ms: number }>();
  for (const t of turns) {
    const phase = byPhase.get(t.phase) ?? { n: 0, ms: 0 };
    byPhase.set(t.phase, { n: phase.n + 1, ms: phase.ms + t.ended - t.began });
  }
  return [
    `${turns.length} transactions (${[...byPhase].map(([phase, { n, ms: spent }]) => `${n} ${phase} in ${(spent / 1000).toFixed(1)} s`).join(', ')})`,
    `longest lock hold ${longest(turns.map((t) => t.ended - t.locked))} ms, ${turns.filter((t) => t.ended - t.locked > LONG_HOLD_MS).length} over ${LONG_HOLD_MS} ms`,
    `longest wait for the lock ${longest(turns.map((t) => t.locked - t.began))} ms`,
    `${pauses.length} garbage collections stopped the import over 50 ms, the longest ${longest(pauses.map((p) => p.ms))} ms`,
    `the longest holds: ${turns
      .toSorted((a, b) => b.ended - b.locked - (a.ended - a.locked))
      .slice(0, LONGEST_TOLD)
      .map((t) => describeTurn(t, watch?.checkpoints ?? []))
      .join(' | ')}`,
    ...(watch === undefined
      ? []
      : [
          `${checkpointed.length} commits with a checkpoint, the longest ${longest(checkpointed.map((t) => t.ended - t.commitStarted))} ms`,
          `${watch.checkpoints.length - checkpointed.length} checkpoints by the server`,
          `the WAL at most ${watch.largestWal} frames`,
        ]),
  ].join('; ');
}

async function measure(dialect: Dialect, file: string, count: number): Promise<Measured> {
  const database = await benchDatabase(dialect);
  const traceDir = await mkdtemp(path.join(tmpdir(), 'bench-import-trace-'));
  try {
    await seedBenchDatabase(database.url, SEEDED);
    const server = await startMeterServer(database.url);
    const watch = dialect === 'sqlite' ? watchWal(database.url.slice('sqlite:'.length)) : undefined;
    const traceFile = path.join(traceDir, 'turns.ndjson');
    let run: Awaited<ReturnType<typeof runImport>>;
    let started: number;
    let ended: number;
    let during: Upload[];
    try {
      const uploads = startUploads(server.url, await signIn(server.url));
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      started = now();
      run = await runImport(database.url, file, traceFile);
      ended = now();
      during = uploads.sent(started, ended);
      await uploads.stop();
    } finally {
      watch?.stop();
      await server.stop();
    }
    const { turns, pauses } = await readTrace(traceFile);
    const problems: string[] = [];
    const added = count - expectedUpdates(count);
    const said = `Imported ${count} meters: ${added} added, ${expectedUpdates(count)} updated.\n`;
    if (run.code !== 0 || run.output !== said)
      problems.push(`the import said: ${run.output.trim()}`);
    const { meters, counted } = await countsAfter(database.url);
    if (meters !== SEEDED + added || counted !== meters) {
      problems.push(`${meters} meters stored, ${counted} counted, ${SEEDED + added} expected`);
    }
    const latencies = during.map((d) => d.ms).sort((a, b) => a - b);
    const slowest = during
      .toSorted((a, b) => b.ms - a.ms)
      .slice(0, SLOWEST_TOLD)
      .map((u) => duringUpload(u, started, turns, watch?.checkpoints ?? []));
    return {
      seconds: (ended - started) / 1000,
      answered: latencies.length,
      failures: during.filter((d) => !d.ok).length,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      max: latencies.at(-1) ?? NaN,
      slowest,
      turns: summarizeTurns(turns, pauses, watch),
      problems,
    };
  } finally {
    await rm(traceDir, { recursive: true, force: true });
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
  const notes: string[] = [];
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
      notes.push(
        '',
        `${dialect}: ${r.turns}. The slowest uploads:`,
        '',
        ...r.slowest.map((line) => `- ${line}`),
      );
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
      ...notes,
      '',
      `Targets: every meter stored and counted, no upload failed, the slowest at most ${TARGET_MAX_MS} ms.`,
    ].join('\n'),
    misses,
  };
}
