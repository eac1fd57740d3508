import { benchMeterNo, seedBenchDatabase } from './seed';
import {
  benchDatabase,
  type BenchmarkResult,
  type Dialect,
  load,
  ms,
  signIn,
  startBaselineServer,
  startMeterServer,
  table,
} from './support';

const METERS = 1_000_000;
/** One reader waiting for a page, and ten at once. */
const CONNECTIONS = [1, 10];
const SECONDS = 4;

const listBody = (MeterNo: string) =>
  JSON.stringify({
    PageIndex: 1,
    PageSize: 10,
    MeterNo,
    AreaName: '',
    Building: '',
    UserCnName: '',
  });

/** Fragments of existing meter numbers, as a reader types part of one. */
function fragments(length: number): string[] {
  return Array.from({ length: 200 }, (_, i) => {
    const no = benchMeterNo((i * 104_729) % METERS);
    const start = 2 + (i % (13 - 2 - length + 1));
    return listBody(no.slice(start, start + length));
  });
}

/** Name, request bodies, and the target p99 in ms. */
const SCENARIOS: [string, () => string[], number | undefined][] = [
  ['no filter', () => [listBody('')], 10],
  ['MeterNo contains 6 digits', () => fragments(6), 50],
  ['MeterNo contains 4 digits (many matches)', () => fragments(4), undefined],
];

export async function meterListBenchmark(dialects: Dialect[]): Promise<BenchmarkResult> {
  const rows: (string | number)[][] = [];
  const misses: string[] = [];
  const baseline = await startBaselineServer();
  try {
    const common = { url: baseline.url, path: '/AppUser/GetUserMeterList', bodies: [listBody('')] };
    for (const connections of CONNECTIONS) {
      await load({ ...common, connections, seconds: 1 });
      const r = await load({ ...common, connections, seconds: SECONDS });
      rows.push([
        'empty Fastify route, fixed page (ceiling)',
        '–',
        connections,
        r.requestsPerSecond.toFixed(0),
        ms(r.p50),
        ms(r.p99),
        '–',
      ]);
    }
  } finally {
    await baseline.stop();
  }
  for (const dialect of dialects) {
    const database = await benchDatabase(dialect);
    try {
      const seeding = performance.now();
      await seedBenchDatabase(database.url, METERS);
      const seeded = ((performance.now() - seeding) / 1000).toFixed(0);
      const server = await startMeterServer(database.url);
      try {
        const cookie = await signIn(server.url);
        for (const [name, bodies, target] of SCENARIOS) {
          const common = {
            url: server.url,
            path: '/AppUser/GetUserMeterList',
            cookie,
            bodies: bodies(),
          };
          for (const connections of CONNECTIONS) {
            await load({ ...common, connections, seconds: 1 });
            const r = await load({ ...common, connections, seconds: SECONDS });
            if (target !== undefined && r.p99 > target) {
              misses.push(`${dialect}, ${name}, ${connections} connections: p99 ${ms(r.p99)} ms`);
            }
            if (r.failures > 0) misses.push(`${dialect}, ${name}: ${r.failures} failed`);
            rows.push([
              `${dialect} (seeded in ${seeded} s)`,
              name,
              connections,
              r.requestsPerSecond.toFixed(0),
              ms(r.p50),
              ms(r.p99),
              `${target === undefined ? '–' : `≤ ${target}`}${r.failures > 0 ? `; ${r.failures} failed` : ''}`,
            ]);
          }
        }
      } finally {
        await server.stop();
      }
    } finally {
      await database.drop();
    }
  }
  return {
    text: [
      `### Meter list: one page of 10 with totalcount, ${METERS.toLocaleString('en')} meters, ${SECONDS} s per row`,
      '',
      table(
        ['database', 'filter', 'connections', 'req/s', 'p50 ms', 'p99 ms', 'target p99 ms'],
        rows,
      ),
    ].join('\n'),
    misses,
  };
}
