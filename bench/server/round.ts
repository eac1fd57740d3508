import {
  MAX_ROUND_PAGE_SIZE,
  OPERATION_PATHS,
  type RoundMeter,
  type RoundMeterState,
  type RoundSummary,
} from '@lanchuan/contract';
import { loadSettings, openDatabase } from '@lanchuan/server/testing';
import { seededDatabase } from './kept-database';
import {
  addBenchRound,
  benchMeterNo,
  BENCH_NAME,
  GIVEN_NAMES,
  removeBenchRounds,
  SURNAMES,
} from './seed';
import {
  type BenchmarkResult,
  type Dialect,
  load,
  loadAverage,
  type LoadResult,
  ms,
  signIn,
  startMeterServer,
  table,
} from './support';
import { measureCeiling, UPLOAD_CONNECTIONS, UPLOAD_SECONDS, uploadBody } from './uploads';

const METERS = 1_000_000;
/**
 * The round: two of the seed's twenty areas (meter i is in area i % 20), 100,000 meters, the
 * areas the bench reader is limited to.
 */
const ROUND_AREAS = ['小区3', '小区7'];
const ROUND_METERS = Array.from(
  { length: METERS / 10 },
  (_, j) => 20 * Math.floor(j / 2) + (j % 2 === 0 ? 3 : 7),
);
/** Before the rows: every fifth meter of the round read, every twentieth (another) skipped. */
const stateAtStart = (j: number): RoundMeterState =>
  j % 5 === 0 ? 'read' : j % 20 === 1 ? 'skipped' : 'left';

/** One reader waiting for a page, and ten at once. */
const CONNECTIONS = [1, 10];
const SECONDS = 4;
/** A screen's worth of meters, and the pages the phone fetches the whole round in. */
const SCREEN = 50;
const WALK = MAX_ROUND_PAGE_SIZE;
const BODIES = 200;
const PAGE_TARGET = 20;
const COUNT_TARGET = 10;
const UPLOAD_TARGET = 0.5;

interface Filter {
  State?: RoundMeterState;
  Search?: string;
}

interface Page {
  cursor: string;
  rows: Pick<RoundMeter, 'MeterNo' | 'AreaName' | 'Building'>[];
}

interface Scenario {
  name: string;
  path?: string;
  pageSize?: number;
  /** Made when the row runs, so that rows left out walk no pages. */
  bodies: () => Promise<string[]> | string[];
  target: number;
}

/** `count` of the items, evenly spread, the first and the last among them. */
function spreadPick<T>(items: readonly T[], count = BODIES): T[] {
  if (items.length <= count) return [...items];
  return Array.from(
    { length: count },
    (_, i) => items[Math.round((i * (items.length - 1)) / (count - 1))] as T,
  );
}

const customerName = (i: number) =>
  `${SURNAMES[i % SURNAMES.length] ?? ''}${GIVEN_NAMES[i % GIVEN_NAMES.length] ?? ''}`;
const addressDetails = (i: number) => `${(i % 6) + 1}单元${(i % 30) + 101}`;
/** `length` digits of a round meter's number, from a place that moves with i. */
const numberFragment = (i: number, length: number) => {
  const no = benchMeterNo(ROUND_METERS[(i * 7_919) % ROUND_METERS.length] ?? 0);
  const start = 2 + (i % (13 - 2 - length + 1));
  return no.slice(start, start + length);
};
const roundMeterPick = (i: number) => ROUND_METERS[(i * 104_729) % ROUND_METERS.length] ?? 0;

async function post<T>(url: string, path: string, cookie: string, body: string): Promise<T> {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body,
  });
  const reply = (await response.json()) as T & { status?: number };
  if (reply.status !== 1) throw new Error(`${path}: ${JSON.stringify(reply).slice(0, 200)}`);
  return reply;
}

/** Posts every body, `parallel` at a time, each needing a status 1. */
async function postEach(
  url: string,
  path: string,
  cookie: string,
  bodies: readonly string[],
  parallel = 32,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < bodies.length) {
        const body = bodies[next++] ?? '';
        await post(url, path, cookie, body);
      }
    }),
  );
}

/**
 * Pages of a round of 100,000 meters within the meter list's million, its counts, and uploads
 * that move its meters' states, on each database: the one BENCH_ROUND_SQLITE /
 * BENCH_ROUND_POSTGRES names (seeded the first time, kept after), else a scratch one.
 * BENCH_ROUND_ROWS names the rows to run, as parts of their names separated by `|`.
 */
export async function roundBenchmark(dialects: Dialect[]): Promise<BenchmarkResult> {
  const pageRows = new Map<string, (string | number)[]>();
  const uploadRows: (string | number)[][] = [];
  const misses: string[] = [];
  const notes: string[] = [];
  const seen = new Set<Dialect>();
  const chosenRows = process.env['BENCH_ROUND_ROWS']?.split('|');
  const chosen = (name: string) =>
    chosenRows === undefined || chosenRows.some((part) => name.includes(part));

  for (const dialect of dialects) {
    seen.add(dialect);
    const database = await seededDatabase(
      dialect,
      METERS,
      process.env[dialect === 'sqlite' ? 'BENCH_ROUND_SQLITE' : 'BENCH_ROUND_POSTGRES'],
    );
    try {
      const { roundId, meters } = await addBenchRound(database.url, ROUND_AREAS);
      if (meters !== ROUND_METERS.length) throw new Error(`the round has ${meters} meters`);
      const server = await startMeterServer(database.url);
      try {
        const cookie = await signIn(server.url);
        const started = performance.now();
        await postEach(
          server.url,
          OPERATION_PATHS.readingUpload,
          cookie,
          ROUND_METERS.filter((_, j) => stateAtStart(j) === 'read').map((i) =>
            uploadBody(i, 100_000 + i),
          ),
        );
        await postEach(
          server.url,
          OPERATION_PATHS.skipUpload,
          cookie,
          ROUND_METERS.filter((_, j) => stateAtStart(j) === 'skipped').map((i) =>
            JSON.stringify({
              MeterNo: benchMeterNo(i),
              SkipCode: 1,
              SkipNote: '',
              PhotoId: null,
              CreateUser: BENCH_NAME,
            }),
          ),
        );
        notes.push(
          `${dialect}: ${database.seeded}; the round's readings and skips before the rows stored in ` +
            `${((performance.now() - started) / 1000).toFixed(0)} s`,
        );

        const pageBody = (filter: Filter, Cursor: string, PageSize: number) =>
          JSON.stringify({
            RoundId: roundId,
            State: filter.State ?? '',
            Search: filter.Search ?? '',
            Cursor,
            PageSize,
          });
        /** Every page of the filter, in order, each with the cursor that asks for it. */
        const walk = async (filter: Filter, pageSize: number): Promise<Page[]> => {
          const pages: Page[] = [];
          for (let cursor = ''; ;) {
            const reply = await post<{ rows: Page['rows']; next: string }>(
              server.url,
              OPERATION_PATHS.roundMeters,
              cookie,
              pageBody(filter, cursor, pageSize),
            );
            pages.push({ cursor, rows: reply.rows });
            if (reply.next === '') return pages;
            cursor = reply.next;
          }
        };
        const anyPage = (filter: Filter, pageSize: number) => async () =>
          spreadPick(await walk(filter, pageSize)).map((page) =>
            pageBody(filter, page.cursor, pageSize),
          );
        const firstPages =
          (filters: Filter[], pageSize = SCREEN) =>
          () =>
            filters.map((filter) => pageBody(filter, '', pageSize));
        const each = (make: (i: number) => Filter) =>
          firstPages(Array.from({ length: BODIES }, (_, i) => make(i)));
        /** The pages that start a building, the walk of the whole round cut at buildings. */
        const buildingStarts = async () => {
          const whole = await walk({}, WALK);
          return whole
            .filter((page, k) => {
              const before = whole[k - 1]?.rows.at(-1);
              const first = page.rows[0];
              return (
                first !== undefined &&
                (before?.AreaName !== first.AreaName || before.Building !== first.Building)
              );
            })
            .map((page) => pageBody({}, page.cursor, SCREEN));
        };

        const scenarios: Scenario[] = [
          {
            name: 'first page, with the progress by area and building',
            pageSize: WALK,
            bodies: firstPages([{}], WALK),
            target: PAGE_TARGET,
          },
          {
            name: 'any page, the last included',
            pageSize: WALK,
            bodies: anyPage({}, WALK),
            target: PAGE_TARGET,
          },
          {
            name: 'first page, with the progress by area and building',
            bodies: firstPages([{}]),
            target: PAGE_TARGET,
          },
          { name: 'any page, the last included', bodies: anyPage({}, SCREEN), target: PAGE_TARGET },
          { name: "a building's first page", bodies: buildingStarts, target: PAGE_TARGET },
          ...(['left', 'read', 'skipped'] as const).map((State) => ({
            name: `State ${State}, any page`,
            bodies: anyPage({ State }, SCREEN),
            target: PAGE_TARGET,
          })),
          {
            name: 'Search a customer name (3 characters or 2)',
            bodies: each((i) => ({ Search: customerName(roundMeterPick(i)) })),
            target: PAGE_TARGET,
          },
          {
            name: 'Search a surname (1 character)',
            bodies: each((i) => ({ Search: SURNAMES[i % SURNAMES.length] ?? '' })),
            target: PAGE_TARGET,
          },
          {
            name: 'Search an address (unit and room)',
            bodies: each((i) => ({ Search: addressDetails(roundMeterPick(i)) })),
            target: PAGE_TARGET,
          },
          {
            name: 'Search 4 digits of a meter number',
            bodies: each((i) => ({ Search: numberFragment(i, 4) })),
            target: PAGE_TARGET,
          },
          {
            name: 'Search 6 digits of a meter number',
            bodies: each((i) => ({ Search: numberFragment(i, 6) })),
            target: PAGE_TARGET,
          },
          {
            name: 'Search a customer name, any page',
            bodies: anyPage({ Search: customerName(ROUND_METERS[0] ?? 0) }, SCREEN),
            target: PAGE_TARGET,
          },
          {
            name: 'GetRoundList: the round and its counts',
            path: OPERATION_PATHS.roundList,
            pageSize: 0,
            bodies: () => ['{}'],
            target: COUNT_TARGET,
          },
          {
            name: 'progress by area and building (first page of 1 meter)',
            pageSize: 1,
            bodies: firstPages([{}], 1),
            target: COUNT_TARGET,
          },
        ];

        notes.push(`${dialect}: ${loadAverage()} at the start of the rows`);
        for (const scenario of scenarios) {
          if (!chosen(scenario.name)) continue;
          const bodies = await scenario.bodies();
          const pageSize = scenario.pageSize ?? SCREEN;
          const common = {
            url: server.url,
            path: scenario.path ?? OPERATION_PATHS.roundMeters,
            cookie,
            bodies,
          };
          for (const connections of CONNECTIONS) {
            await load({ ...common, connections, seconds: 1 });
            const r = await load({ ...common, connections, seconds: SECONDS });
            const key = `${scenario.name}\u0000${pageSize}\u0000${connections}`;
            const row = pageRows.get(key) ?? [
              scenario.name,
              pageSize === 0 ? '–' : pageSize,
              connections,
            ];
            const met = r.p99 <= scenario.target && r.failures === 0;
            if (!met) {
              misses.push(
                `${dialect}, ${scenario.name}, page of ${pageSize}, ${connections} connections: ` +
                  `p99 ${ms(r.p99)} ms${r.failures > 0 ? `, ${r.failures} failed` : ''}`,
              );
            }
            row.push(
              r.requestsPerSecond.toFixed(0),
              `${ms(r.p50)} / ${ms(r.p99)}${met ? '' : ' (not met)'}`,
            );
            pageRows.set(key, row);
          }
        }
        notes.push(`${dialect}: ${loadAverage()} at the end of the rows`);

        if (chosen('uploads')) {
          const uploads = await measureUploads(dialect, server.url, cookie, database.url, roundId);
          uploadRows.push(...uploads.rows);
          misses.push(...uploads.misses);
        }
      } finally {
        await server.stop();
      }
    } finally {
      await database.drop();
    }
  }

  const names = { sqlite: 'SQLite', postgres: 'PostgreSQL' } as const;
  const shown = [...seen];
  return {
    text: [
      `### A round of ${ROUND_METERS.length.toLocaleString('en')} meters within ${METERS.toLocaleString('en')}, ${SECONDS} s per row`,
      '',
      table(
        [
          'row',
          'page size',
          'connections',
          ...shown.flatMap((d) => [`${names[d]} req/s`, `${names[d]} p50 / p99 ms`]),
          'target p99 ms',
        ],
        [...pageRows.values()].map((row) => [
          ...row,
          String(row[0]).startsWith('GetRoundList') || row[1] === 1
            ? `≤ ${COUNT_TARGET}`
            : `≤ ${PAGE_TARGET}`,
        ]),
      ),
      '',
      `Uploads of the round's left meters, ${UPLOAD_CONNECTIONS} connections, ${UPLOAD_SECONDS} s, each connection from a place of its own:`,
      '',
      table(
        [
          'database, round',
          'req/s',
          'p50 ms',
          'p99 ms',
          'ceiling req/s (before / after)',
          'of ceiling',
          'failed; stored / answered',
          'counts against a recount',
        ],
        uploadRows,
      ),
      '',
      `Target: at least ${UPLOAD_TARGET.toFixed(2)} of the ceiling.`,
      '',
      `${notes.join('; ')}.`,
    ].join('\n'),
    misses,
  };
}

/** What the database holds: the readings stored, and the round's meters in each state. */
async function stored(databaseUrl: string, roundId: number) {
  const db = openDatabase(loadSettings({ DATABASE_URL: databaseUrl }).database);
  try {
    const { n } = await db
      .selectFrom('readings')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('outcome', 'in', ['updated', 'superseded'])
      .executeTakeFirstOrThrow();
    const states = await db
      .selectFrom('round_meters')
      .select((eb) => ['state', eb.fn.countAll<number | string>().as('n')])
      .where('round_id', '=', roundId)
      .groupBy('state')
      .execute();
    const count = (state: RoundMeterState) => Number(states.find((s) => s.state === state)?.n ?? 0);
    return {
      readings: Number(n),
      read: count('read'),
      skipped: count('skipped'),
      left: count('left'),
    };
  } finally {
    await db.destroy();
  }
}

/** Uploads of `bodies` over UPLOAD_CONNECTIONS, against the ceiling just before and just after. */
async function uploadLoad(
  url: string,
  cookie: string,
  databaseUrl: string,
  roundId: number,
  bodies: string[],
) {
  const before = await measureCeiling();
  const storedBefore = await stored(databaseUrl, roundId);
  const common = { url, path: OPERATION_PATHS.readingUpload, cookie, bodies, spread: true };
  await load({ ...common, connections: UPLOAD_CONNECTIONS, seconds: 1 });
  const r: LoadResult = await load({
    ...common,
    connections: UPLOAD_CONNECTIONS,
    seconds: UPLOAD_SECONDS,
  });
  const after = await measureCeiling();
  const storedAfter = await stored(databaseUrl, roundId);
  const ceiling = (before.requestsPerSecond + after.requestsPerSecond) / 2;
  return {
    r,
    storedAfter,
    ratio: r.requestsPerSecond / ceiling,
    storedNow: storedAfter.readings - storedBefore.readings,
    cells: [
      r.requestsPerSecond.toFixed(0),
      ms(r.p50),
      ms(r.p99),
      `${before.requestsPerSecond.toFixed(0)} / ${after.requestsPerSecond.toFixed(0)}`,
      (r.requestsPerSecond / ceiling).toFixed(2),
    ],
  };
}

/**
 * Uploads of the round's meters that are left, so that each moves a meter's state and the
 * round's counts, against the empty route's ceiling measured just before and just after; then
 * the counts the reader is given against a recount of the round's meters. Then, as the baseline
 * of what the round's writes cost, uploads of the same meters with the round taken out: the same
 * million-meter tables written at the same places, with no member or count to move.
 */
async function measureUploads(
  dialect: Dialect,
  url: string,
  cookie: string,
  databaseUrl: string,
  roundId: number,
): Promise<{ rows: (string | number)[][]; misses: string[] }> {
  const left = ROUND_METERS.filter((_, j) => stateAtStart(j) === 'left');
  const name = dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const round = await uploadLoad(
    url,
    cookie,
    databaseUrl,
    roundId,
    left.map((i) => uploadBody(i, 200_000 + i)),
  );
  const { r, storedAfter, ratio, storedNow } = round;
  const { rounds } = await post<{ rounds: RoundSummary[] }>(
    url,
    OPERATION_PATHS.roundList,
    cookie,
    '{}',
  );
  const given = rounds.find((listed) => listed.RoundId === roundId);
  const agree =
    given?.Read === storedAfter.read &&
    given.Skipped === storedAfter.skipped &&
    given.Left === storedAfter.left;
  const misses: string[] = [];
  if (!(ratio >= UPLOAD_TARGET))
    misses.push(`${dialect}, uploads at ${ratio.toFixed(2)} of the ceiling`);
  if (r.failures > 0 || storedNow < r.answered) {
    misses.push(`${dialect}, uploads: ${r.failures} failed, ${storedNow} stored for ${r.answered}`);
  }
  if (!agree) misses.push(`${dialect}, the round's counts differ from a recount`);

  await removeBenchRounds(databaseUrl);
  const closed = await uploadLoad(
    url,
    cookie,
    databaseUrl,
    roundId,
    left.map((i) => uploadBody(i, 300_000 + i)),
  );
  return {
    rows: [
      [
        `${name}, the round open`,
        ...round.cells,
        `${r.failures} failed; ${storedNow} / ${r.answered}`,
        agree
          ? `agree (${storedAfter.read} read, ${storedAfter.skipped} skipped, ${storedAfter.left} left)`
          : `differ: given ${JSON.stringify(given)}, recounted ${JSON.stringify(storedAfter)}`,
      ],
      [
        `${name}, the same meters in no round (baseline)`,
        ...closed.cells,
        `${closed.r.failures} failed; ${closed.storedNow} / ${closed.r.answered}`,
        '–',
      ],
    ],
    misses,
  };
}
