import { buildReadReply, replyHexList } from '@lanchuan/protocol';
import { loadSettings, openDatabase } from '@lanchuan/server/testing';
import { benchMeterNo, BENCH_NAME, seedBenchDatabase } from './seed';
import {
  benchDatabase,
  type Dialect,
  load,
  type BenchmarkResult,
  type LoadResult,
  ms,
  signIn,
  startBaselineServer,
  startMeterServer,
  table,
} from './support';

const METERS = 10_000;
export const UPLOAD_CONNECTIONS = 100;
export const UPLOAD_SECONDS = 5;

/**
 * How the load walks the meters: every connection through the same 200 meters in step (the worst
 * case for row locks), or each connection from a place of its own over all 10,000, with or
 * without an Idempotency-Key on every request.
 */
type Walk = 'in step' | 'spread' | 'keyed';

/** An upload of meter i's reading (of the seeded meters, by its radio address). */
export function uploadBody(meter: number, volume: number): string {
  const bytes = buildReadReply({
    address: benchMeterNo(meter).slice(-8),
    volume,
    valve: 'open',
    battery: 36,
    rssi: -70,
    snr: 6,
  });
  return JSON.stringify({
    ValveStatus: '',
    OriginalData: JSON.stringify(replyHexList(bytes)),
    CreateUser: BENCH_NAME,
  });
}

/** Read replies of `count` meters spread over the seeded table. */
export function uploadBodies(count = 200): string[] {
  return Array.from({ length: count }, (_, i) =>
    uploadBody(count === METERS ? i : (i * 4_999) % METERS, 100_000 + i),
  );
}

async function measure(dialect: Dialect, walk: Walk): Promise<LoadResult & { stored: number }> {
  const database = await benchDatabase(dialect);
  try {
    await seedBenchDatabase(database.url, METERS, true);
    const server = await startMeterServer(database.url);
    let result: LoadResult;
    try {
      const cookie = await signIn(server.url);
      const common = {
        url: server.url,
        path: '/ReceiveQueue/ADDReceiveQueue',
        cookie,
        bodies: uploadBodies(walk === 'spread' ? METERS : 200),
        keyed: walk === 'keyed',
        spread: walk === 'spread',
      };
      await load({ ...common, connections: UPLOAD_CONNECTIONS, seconds: 1 });
      result = await load({ ...common, connections: UPLOAD_CONNECTIONS, seconds: UPLOAD_SECONDS });
    } finally {
      await server.stop();
    }
    const db = openDatabase(loadSettings({ DATABASE_URL: database.url }).database);
    const { n } = await db
      .selectFrom('readings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('outcome', 'in', ['updated', 'superseded'])
      .executeTakeFirstOrThrow();
    await db.destroy();
    return { ...result, stored: n };
  } finally {
    await database.drop();
  }
}

const WALKS: Record<Walk, string> = {
  'in step': '200 meters in step',
  spread: 'spread over 10,000 meters',
  keyed: '200 meters in step, Idempotency-Key on every request',
};

/** The empty route's rate for uploads, at the load every upload row here is measured at. */
export async function measureCeiling(): Promise<LoadResult> {
  const baseline = await startBaselineServer();
  try {
    const common = {
      url: baseline.url,
      path: '/ReceiveQueue/ADDReceiveQueue',
      bodies: uploadBodies(),
    };
    await load({ ...common, connections: UPLOAD_CONNECTIONS, seconds: 1 });
    return await load({ ...common, connections: UPLOAD_CONNECTIONS, seconds: UPLOAD_SECONDS });
  } finally {
    await baseline.stop();
  }
}

/**
 * The ceiling is measured before the first server, between every two and after the last, and
 * each server is held against the mean of the two measured next to it in time: the machine is
 * shared, so rates drift from minute to minute.
 */
export async function uploadsBenchmark(dialects: Dialect[]): Promise<BenchmarkResult> {
  const ceilings = [await measureCeiling()];
  const measured: [Dialect, Walk, Awaited<ReturnType<typeof measure>>][] = [];
  for (const dialect of dialects) {
    for (const walk of ['in step', 'spread', 'keyed'] as const) {
      measured.push([dialect, walk, await measure(dialect, walk)]);
      ceilings.push(await measureCeiling());
    }
  }

  const rows: (string | number)[][] = [];
  const misses: string[] = [];
  measured.forEach(([dialect, walk, r], i) => {
    const before = ceilings[i]?.requestsPerSecond ?? NaN;
    const after = ceilings[i + 1]?.requestsPerSecond ?? NaN;
    const ceiling = (before + after) / 2;
    const ratio = r.requestsPerSecond / ceiling;
    const which = `${dialect} (${walk})`;
    if ((dialect === 'sqlite' || walk === 'spread') && !(ratio >= 0.5))
      misses.push(`uploads on ${which} at ${ratio.toFixed(2)} of the ceiling`);
    if (r.failures > 0 || r.stored < r.answered)
      misses.push(`uploads on ${which}: ${r.failures} failed`);
    rows.push([
      `ADDReceiveQueue, ${dialect}, durable commits, ${WALKS[walk]}`,
      r.requestsPerSecond.toFixed(0),
      ms(r.p50),
      ms(r.p99),
      `${before.toFixed(0)} / ${after.toFixed(0)}`,
      ratio.toFixed(2),
      `${r.failures} failed; ${r.stored} readings stored for ${r.answered} answered (warm-up included in stored)`,
    ]);
  });
  return {
    text: [
      `### Uploads: ${UPLOAD_CONNECTIONS} connections, ${UPLOAD_SECONDS} s, ${METERS.toLocaleString('en')} meters`,
      '',
      'The ceiling is an empty Fastify route with the same schema, compiled, measured before and',
      'after each row; each row is held against the mean of those two.',
      '',
      table(
        [
          'server',
          'req/s',
          'p50 ms',
          'p99 ms',
          'ceiling req/s (before / after)',
          'of ceiling',
          'check',
        ],
        rows,
      ),
      '',
      'Targets: at least 0.50 of the ceiling on SQLite, and on PostgreSQL under the spread load.',
    ].join('\n'),
    misses,
  };
}
