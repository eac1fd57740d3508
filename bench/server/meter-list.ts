import { loadavg } from 'node:os';
import {
  GIVEN_NAMES,
  metersIn,
  NUMBERING_PLANS,
  plannedMeterNo,
  seedBenchDatabase,
  SURNAMES,
} from './seed';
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

/** BENCH_LIST_METERS gives another size, e.g. 10000000. */
const METERS = Number(process.env['BENCH_LIST_METERS'] ?? 1_000_000);
/** p99 in ms of a filtered page: 50 at a million meters, 100 at ten million. */
const FILTER_TARGET = METERS > 1_000_000 ? 100 : 50;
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

const meterNo = (i: number) => plannedMeterNo((i * 104_729) % METERS, METERS);
/** A meter of a plan with a running number, the first plan's spread numbers left out. */
const runningMeterNo = (i: number) =>
  plannedMeterNo(
    Math.floor(NUMBERING_PLANS[0].share * METERS) + ((i * 104_729) % (METERS * 0.7)),
    METERS,
  );

/** A fragment of an existing meter number, as a reader types part of one. */
function fragment(i: number, length: number): string {
  const start = 2 + (i % (13 - 2 - length + 1));
  return meterNo(i).slice(start, start + length);
}

/** Fragments that a plan's prefix and padding make common: from its number's first digits. */
const leading = (i: number, length: number) => runningMeterNo(i).slice(i % 3, (i % 3) + length);
/** Fragments of a running number's last digits, which few meters share. */
const trailing = (i: number, length: number) => runningMeterNo(i).slice(13 - length);
const ZEROS = ['0', '00', '000', '0000'];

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
    target: FILTER_TARGET,
  },
  {
    name: 'MeterNo contains 2 digits',
    bodies: firstPages((i) => ({ MeterNo: fragment(i, 2) })),
    target: FILTER_TARGET,
  },
  {
    name: 'MeterNo contains 4 digits',
    bodies: firstPages((i) => ({ MeterNo: fragment(i, 4) })),
    target: FILTER_TARGET,
  },
  {
    name: 'MeterNo contains 6 digits',
    bodies: firstPages((i) => ({ MeterNo: fragment(i, 6) })),
    target: FILTER_TARGET,
  },
  ...ZEROS.map((MeterNo): Scenario => ({
    name: `MeterNo contains ${MeterNo}`,
    bodies: firstPages(() => ({ MeterNo })),
    target: FILTER_TARGET,
  })),
  {
    name: "MeterNo contains a plan's prefix",
    bodies: firstPages((i) => ({ MeterNo: pick(NUMBERING_PLANS, i).prefix })),
    target: FILTER_TARGET,
  },
  ...[6, 8].flatMap((length): Scenario[] => [
    {
      name: `MeterNo contains ${length} digits of a number's start (many matches)`,
      bodies: firstPages((i) => ({ MeterNo: leading(i, length) })),
      target: FILTER_TARGET,
    },
    {
      name: `MeterNo contains ${length} digits of a running number's end (few matches)`,
      bodies: firstPages((i) => ({ MeterNo: trailing(i, length) })),
      target: FILTER_TARGET,
    },
  ]),
  {
    name: 'MeterNo contains 00000000',
    bodies: firstPages(() => ({ MeterNo: '00000000' })),
    target: FILTER_TARGET,
  },
  {
    name: 'UserCnName contains 1 character',
    bodies: firstPages((i) => ({ UserCnName: pick(NAME_CHARACTERS, i) })),
    target: FILTER_TARGET,
  },
  {
    name: 'UserCnName contains 2 characters',
    bodies: firstPages((i) => ({ UserCnName: pick(TWO_CHARACTER_NAMES, i) })),
    target: FILTER_TARGET,
  },
  { name: 'AreaName + Building', bodies: firstPages(place), target: FILTER_TARGET },
  {
    name: 'AreaName alone',
    bodies: firstPages((i) => ({ AreaName: place(i).AreaName })),
    target: FILTER_TARGET,
  },
  {
    name: 'AreaName + Building + MeterNo 1 digit',
    bodies: firstPages((i) => ({ ...place(i), MeterNo: String(i % 10) })),
    target: FILTER_TARGET,
  },
  {
    name: 'MeterNo 4 digits + UserCnName 1 character',
    bodies: firstPages((i) => ({ MeterNo: fragment(i, 4), UserCnName: pick(SURNAMES, i) })),
    target: FILTER_TARGET,
  },
  {
    name: 'MeterNo 1 digit + UserCnName 1 character',
    bodies: firstPages((i) => ({ MeterNo: String(i % 10), UserCnName: pick(SURNAMES, i) })),
    target: FILTER_TARGET,
  },
  {
    name: 'MeterNo 2 digits + UserCnName 2 characters',
    bodies: firstPages((i) => ({
      MeterNo: fragment(i, 2),
      UserCnName: pick(TWO_CHARACTER_NAMES, i),
    })),
    target: FILTER_TARGET,
  },
  {
    name: 'MeterNo 0000 + UserCnName 1 character',
    bodies: firstPages((i) => ({ MeterNo: '0000', UserCnName: pick(SURNAMES, i) })),
    target: FILTER_TARGET,
  },
  {
    name: "MeterNo a plan's prefix + UserCnName 2 characters",
    bodies: firstPages((i) => ({
      MeterNo: pick(NUMBERING_PLANS, i).prefix,
      UserCnName: pick(TWO_CHARACTER_NAMES, i),
    })),
    target: FILTER_TARGET,
  },
  {
    name: "MeterNo 6 digits of a number's start + UserCnName 1 character",
    bodies: firstPages((i) => ({ MeterNo: leading(i, 6), UserCnName: pick(SURNAMES, i) })),
    target: FILTER_TARGET,
  },
  {
    name: 'MeterNo 1 digit + UserCnName 1 character, any page',
    bodies: anyPage(SURNAMES.map((UserCnName, i) => ({ MeterNo: String(i), UserCnName }))),
    target: FILTER_TARGET,
  },
  {
    name: 'MeterNo 0000, any page',
    bodies: anyPage([{ MeterNo: '0000' }]),
    target: FILTER_TARGET,
  },
  {
    name: 'MeterNo 1 digit, any page',
    bodies: anyPage(Array.from({ length: 10 }, (_, d) => ({ MeterNo: String(d) }))),
    target: FILTER_TARGET,
  },
  {
    name: 'UserCnName 1 character, any page',
    bodies: anyPage(SURNAMES.map((UserCnName) => ({ UserCnName }))),
    target: FILTER_TARGET,
  },
  {
    name: 'AreaName + Building, any page',
    bodies: anyPage(Array.from({ length: 20 }, (_, i) => place(i * 7))),
    target: FILTER_TARGET,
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
 * seeded the first time and kept for the next run (a million meters take minutes to seed), or a
 * scratch one seeded now and dropped after.
 */
async function listDatabase(dialect: Dialect) {
  const kept = process.env[dialect === 'sqlite' ? 'BENCH_LIST_SQLITE' : 'BENCH_LIST_POSTGRES'];
  const database = kept === undefined ? await benchDatabase(dialect) : undefined;
  const url = kept ?? database?.url ?? '';
  const held = await metersIn(url);
  if (held !== 0 && held !== METERS) {
    throw new Error(`${url} holds ${held} meters: give one with none or ${METERS}`);
  }
  let seeded = 'reused';
  if (held === 0) {
    const started = performance.now();
    await seedBenchDatabase(url, METERS, false, 'plans');
    seeded = `seeded in ${((performance.now() - started) / 1000).toFixed(0)} s`;
  }
  return { url, seeded, drop: () => database?.drop() ?? Promise.resolve() };
}

const load1 = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');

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
        /** The fewest and the most matches among (up to 20 of) a row's distinct bodies. */
        const matchesOf = async (bodies: string[]) => {
          const counts = await Promise.all(
            [...new Set(bodies)].slice(0, 20).map(async (body) => {
              const response = await fetch(`${server.url}${LIST}`, {
                method: 'POST',
                headers: { 'content-type': 'application/json', cookie },
                body,
              });
              return ((await response.json()) as { totalcount: number }).totalcount;
            }),
          );
          const [fewest, most] = [Math.min(...counts), Math.max(...counts)];
          return fewest === most ? String(fewest) : `${fewest}–${most}`;
        };
        const last = plannedMeterNo(METERS - 1, METERS);
        if (
          (await pages({ MeterNo: last })) !== 1 ||
          (await matchesOf([listBody({ MeterNo: last })])) !== '1'
        ) {
          throw new Error(
            `${database.url} was seeded with other meter numbers: give one with none`,
          );
        }
        loads.push(`${dialect}: ${load1()} at the start`);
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
          const matches = path === LIST ? await matchesOf(common.bodies) : '–';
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
              matches,
              connections,
              r.requestsPerSecond.toFixed(0),
              ms(r.p50),
              ms(r.p99),
              `${target === undefined ? '–' : `≤ ${target}`}${r.failures > 0 ? `; ${r.failures} failed` : ''}`,
            ]);
          }
        }
        loads.push(`${dialect}: ${load1()} at the end`);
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
        [
          'database',
          'filter',
          'matches',
          'connections',
          'req/s',
          'p50 ms',
          'p99 ms',
          'target p99 ms',
        ],
        rows,
      ),
      '',
      `Machine load (1 / 5 / 15 min): ${loads.join('; ')}.`,
    ].join('\n'),
    misses,
  };
}
