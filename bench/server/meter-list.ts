import { seededDatabase } from './kept-database';
import { benchMeterNo, GIVEN_NAMES, SURNAMES } from './seed';
import {
  type BenchmarkResult,
  type Dialect,
  load,
  loadAverage,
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
const LIST = '/AppUser/GetUserMeterList';
const AREA_BUILDING_LIST = '/AppUser/GetAreaBuildingList';
const BODIES = 200;

interface ListFilter {
  MeterNo?: string;
  UserCnName?: string;
  AreaName?: string;
  Building?: string;
}

const listBody = (filter: ListFilter, PageIndex = 1) =>
  JSON.stringify({
    PageIndex,
    PageSize: 10,
    MeterNo: filter.MeterNo ?? '',
    AreaName: filter.AreaName ?? '',
    Building: filter.Building ?? '',
    UserCnName: filter.UserCnName ?? '',
  });

const each = <T>(make: (i: number) => T): T[] => Array.from({ length: BODIES }, (_, i) => make(i));

/** A fragment of an existing meter number, as a reader types part of one. */
function fragment(i: number, length: number): string {
  const no = benchMeterNo((i * 104_729) % METERS);
  const start = 2 + (i % (13 - 2 - length + 1));
  return no.slice(start, start + length);
}

const NAME_CHARACTERS = [...SURNAMES, ...GIVEN_NAMES.flatMap((name) => Array.from(name))];
const TWO_CHARACTER_NAMES = [
  ...SURNAMES.flatMap((surname) => GIVEN_NAMES.map((given) => `${surname}${given}`.slice(0, 2))),
  ...GIVEN_NAMES.filter((given) => given.length === 2),
];
const pick = <T>(values: readonly T[], i: number): T => values[i % values.length] as T;
const place = (i: number): ListFilter => ({
  AreaName: `小区${i % 20}`,
  Building: `${(Math.floor(i / 20) % 10) + 1}号楼`,
});

type Bodies = (pages: (filter: ListFilter) => Promise<number>) => Promise<string[]>;

/** Every page of these filters in turn, the first and the last among them, spread evenly. */
const anyPage =
  (filters: ListFilter[]): Bodies =>
  async (pages) => {
    const last = await Promise.all(filters.map(pages));
    return each((i) => {
      const pageCount = last[i % filters.length] ?? 1;
      const index = i < filters.length ? pageCount : 1 + ((i * 7_919) % pageCount);
      return listBody(filters[i % filters.length] ?? {}, index);
    });
  };

interface Scenario {
  name: string;
  path?: string;
  bodies: Bodies;
  /** p99 in ms; none where the report names the gap instead. */
  target?: number;
  acceptEncoding?: string;
}

const firstPages =
  (filter: (i: number) => ListFilter): Bodies =>
  () =>
    Promise.resolve(each((i) => listBody(filter(i))));

const SCENARIOS: Scenario[] = [
  { name: 'no filter, page 1', bodies: firstPages(() => ({})), target: 10 },
  {
    name: 'no filter, page 50,000',
    bodies: () => Promise.resolve([listBody({}, 50_000)]),
    target: 10,
  },
  { name: 'no filter, any page, the last included', bodies: anyPage([{}]), target: 10 },
  {
    name: 'no filter, any page, compressed (gzip, deflate, br accepted, as a web view asks)',
    bodies: anyPage([{}]),
    acceptEncoding: 'gzip, deflate, br',
    target: 10,
  },
  {
    name: 'MeterNo contains 1 digit',
    bodies: firstPages((i) => ({ MeterNo: String(i % 10) })),
    target: 50,
  },
  {
    name: 'MeterNo contains 2 digits',
    bodies: firstPages((i) => ({ MeterNo: fragment(i, 2) })),
    target: 50,
  },
  {
    name: 'MeterNo contains 4 digits',
    bodies: firstPages((i) => ({ MeterNo: fragment(i, 4) })),
    target: 50,
  },
  {
    name: 'MeterNo contains 6 digits',
    bodies: firstPages((i) => ({ MeterNo: fragment(i, 6) })),
    target: 50,
  },
  {
    name: 'UserCnName contains 1 character',
    bodies: firstPages((i) => ({ UserCnName: pick(NAME_CHARACTERS, i) })),
    target: 50,
  },
  {
    name: 'UserCnName contains 2 characters',
    bodies: firstPages((i) => ({ UserCnName: pick(TWO_CHARACTER_NAMES, i) })),
    target: 50,
  },
  { name: 'AreaName + Building', bodies: firstPages(place), target: 50 },
  {
    name: 'AreaName alone',
    bodies: firstPages((i) => ({ AreaName: place(i).AreaName })),
    target: 50,
  },
  {
    name: 'AreaName + Building + MeterNo 1 digit',
    bodies: firstPages((i) => ({ ...place(i), MeterNo: String(i % 10) })),
    target: 50,
  },
  {
    name: 'MeterNo 4 digits + UserCnName 1 character',
    bodies: firstPages((i) => ({ MeterNo: fragment(i, 4), UserCnName: pick(SURNAMES, i) })),
    target: 50,
  },
  {
    name: 'MeterNo 1 digit + UserCnName 1 character (gap)',
    bodies: firstPages((i) => ({ MeterNo: String(i % 10), UserCnName: pick(SURNAMES, i) })),
  },
  {
    name: 'MeterNo 1 digit, any page',
    bodies: anyPage(Array.from({ length: 10 }, (_, d) => ({ MeterNo: String(d) }))),
    target: 50,
  },
  {
    name: 'UserCnName 1 character, any page',
    bodies: anyPage(SURNAMES.map((UserCnName) => ({ UserCnName }))),
    target: 50,
  },
  {
    name: 'AreaName + Building, any page',
    bodies: anyPage(Array.from({ length: 20 }, (_, i) => place(i * 7))),
    target: 50,
  },
  {
    name: 'GetAreaBuildingList',
    path: AREA_BUILDING_LIST,
    bodies: () => Promise.resolve(['{}']),
    target: 20,
  },
];

/**
 * The database to measure: the one named by BENCH_LIST_SQLITE / BENCH_LIST_POSTGRES when given,
 * kept for the next run, or a scratch one.
 */
const listDatabase = (dialect: Dialect) =>
  seededDatabase(
    dialect,
    METERS,
    process.env[dialect === 'sqlite' ? 'BENCH_LIST_SQLITE' : 'BENCH_LIST_POSTGRES'],
  );

/**
 * To look at a few rows while working on them: BENCH_LIST_ROWS names the scenarios to run, as
 * parts of their names separated by `|` (e.g. `no filter|4 digits`), and BENCH_LIST_DIALECTS the
 * databases (e.g. `postgres`). A full run, for the results, sets neither.
 */
const chosenRows = process.env['BENCH_LIST_ROWS']?.split('|');
const chosenDialects = process.env['BENCH_LIST_DIALECTS']?.split(',');
const chosen = (name: string) =>
  chosenRows === undefined || chosenRows.some((part) => name.includes(part));

export async function meterListBenchmark(dialects: Dialect[]): Promise<BenchmarkResult> {
  const rows: (string | number)[][] = [];
  const misses: string[] = [];
  const loads: string[] = [];
  const baseline = await startBaselineServer();
  try {
    const common = { url: baseline.url, path: LIST, bodies: [listBody({})] };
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
    if (chosenDialects !== undefined && !chosenDialects.includes(dialect)) continue;
    const database = await listDatabase(dialect);
    try {
      const server = await startMeterServer(database.url);
      try {
        const cookie = await signIn(server.url);
        const pages = async (filter: ListFilter) => {
          const response = await fetch(`${server.url}${LIST}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', cookie },
            body: listBody(filter),
          });
          const { totalcount } = (await response.json()) as { totalcount: number };
          return Math.max(1, Math.ceil(totalcount / 10));
        };
        loads.push(`${dialect}: ${loadAverage()} at the start`);
        for (const { name, path = LIST, bodies, target, acceptEncoding } of SCENARIOS.filter((s) =>
          chosen(s.name),
        )) {
          const common = {
            url: server.url,
            path,
            cookie,
            bodies: await bodies(pages),
            ...(acceptEncoding === undefined ? {} : { acceptEncoding }),
          };
          for (const connections of CONNECTIONS) {
            await load({ ...common, connections, seconds: 1 });
            const r = await load({ ...common, connections, seconds: SECONDS });
            if (target !== undefined && r.p99 > target) {
              misses.push(`${dialect}, ${name}, ${connections} connections: p99 ${ms(r.p99)} ms`);
            }
            if (r.failures > 0) misses.push(`${dialect}, ${name}: ${r.failures} failed`);
            rows.push([
              `${dialect} (${database.seeded})`,
              name,
              connections,
              r.requestsPerSecond.toFixed(0),
              ms(r.p50),
              ms(r.p99),
              `${target === undefined ? '–' : `≤ ${target}`}${r.failures > 0 ? `; ${r.failures} failed` : ''}`,
            ]);
          }
        }
        loads.push(`${dialect}: ${loadAverage()} at the end`);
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
      '',
      `Machine load (1 / 5 / 15 min): ${loads.join('; ')}.`,
    ].join('\n'),
    misses,
  };
}
