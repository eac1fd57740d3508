import { buildReadReply, replyHexList } from '@lanchuan/protocol';
import { openDatabase } from '../../server/src/database/connect';
import { loadSettings } from '../../server/src/settings';
import { benchMeterNo, BENCH_NAME, seedBenchDatabase } from './seed';
import {
  benchDatabase,
  type Dialect,
  load,
  type LoadResult,
  ms,
  signIn,
  startBaselineServer,
  startMeterServer,
  table,
} from './support';

const METERS = 10_000;
const CONNECTIONS = 100;
const SECONDS = 5;

/** Read replies of meters spread over the seeded table. */
function uploadBodies(): string[] {
  return Array.from({ length: 200 }, (_, i) => {
    const meter = (i * 4_999) % METERS;
    const bytes = buildReadReply({
      address: benchMeterNo(meter).slice(-8),
      volume: 100_000 + i,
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
  });
}

async function measure(dialect: Dialect): Promise<LoadResult & { stored: number }> {
  const database = await benchDatabase(dialect);
  try {
    await seedBenchDatabase(database.url, METERS);
    const server = await startMeterServer(database.url);
    let result: LoadResult;
    try {
      const cookie = await signIn(server.url);
      const common = {
        url: server.url,
        path: '/ReceiveQueue/ADDReceiveQueue',
        cookie,
        bodies: uploadBodies(),
      };
      await load({ ...common, connections: CONNECTIONS, seconds: 1 });
      result = await load({ ...common, connections: CONNECTIONS, seconds: SECONDS });
    } finally {
      await server.stop();
    }
    const db = openDatabase(loadSettings({ DATABASE_URL: database.url }).database);
    const { n } = await db
      .selectFrom('readings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('outcome', '=', 'updated')
      .executeTakeFirstOrThrow();
    await db.destroy();
    return { ...result, stored: Number(n) };
  } finally {
    await database.drop();
  }
}

export async function uploadsBenchmark(dialects: Dialect[]): Promise<string> {
  const baseline = await startBaselineServer();
  let ceiling: LoadResult;
  try {
    const common = {
      url: baseline.url,
      path: '/ReceiveQueue/ADDReceiveQueue',
      bodies: uploadBodies(),
    };
    await load({ ...common, connections: CONNECTIONS, seconds: 1 });
    ceiling = await load({ ...common, connections: CONNECTIONS, seconds: SECONDS });
  } finally {
    await baseline.stop();
  }
  const rows: (string | number)[][] = [
    [
      'empty Fastify route, same schema (ceiling)',
      ceiling.requestsPerSecond.toFixed(0),
      ms(ceiling.p50),
      ms(ceiling.p99),
      '1.00',
      '–',
    ],
  ];
  for (const dialect of dialects) {
    const r = await measure(dialect);
    rows.push([
      `ADDReceiveQueue, ${dialect}, durable commits`,
      r.requestsPerSecond.toFixed(0),
      ms(r.p50),
      ms(r.p99),
      (r.requestsPerSecond / ceiling.requestsPerSecond).toFixed(2),
      `${r.failures} failed; ${r.stored} readings stored (incl. warm-up)`,
    ]);
  }
  return [
    `### Uploads: ${CONNECTIONS} connections, ${SECONDS} s, ${METERS.toLocaleString('en')} meters`,
    '',
    table(['server', 'req/s', 'p50 ms', 'p99 ms', 'of ceiling', 'check'], rows),
    '',
    'Target: at least 0.50 of the ceiling on SQLite.',
  ].join('\n');
}
