import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImportedMeter } from '../src/meters/meters-repository';
import { filterBuckets } from '../src/meter-list/filter-buckets';
import { filtered } from '../src/meter-list/meter-filter';
import { meterTerms, shortGrams } from '../src/meter-list/meter-terms';
import { metersWritten, writeMetersInBulk } from '../src/meter-list/meter-writes';
import { upsertMeters } from '../src/meters/meters-repository';
import { systemTimeZone } from '../src/local-time';
import { DIALECTS, listBody, meter, startTestServer, type TestServer } from '../testing';

/**
 * The meter list against a plain reference: the same meters filtered and sorted in memory. There
 * are enough meters for several buckets, imported in batches that grow and cut them, with names
 * changed and meters removed afterwards, so the counts kept on every write are what is read.
 * Besides numbers spread over their range, numbering plans give numbers as utilities give them:
 * a shared prefix and a running number padded with zeros, one plan written in one bulk write.
 */

const PASSWORD = 'reference password 1';
const NAMES = [
  '王伟',
  '王小伟',
  '李%明',
  '李_明',
  '',
  '陈秀英',
  'A*B?C[D]',
  '秀英',
  'Chen Li',
  '王',
  'A"B"C',
];
const AREAS = ['岚川花园', '锦绣华庭', '', '翠湖苑'];
const BUILDINGS = ['1号楼', '2号楼', '', '5号楼'];

/**
 * A linear congruential generator, so one seed gives the same meters on every run and dialect.
 * From seed 1 the first state is 1,103,527,590, and pick(10 ** 8) returns 3,527,590.
 */
function random(seed: number) {
  let state = seed;
  return (n: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state % n;
  };
}

function fixtureMeters(count: number, seed: number, prefix: string): ImportedMeter[] {
  const pick = random(seed);
  const numbers = new Set<string>();
  // Repeated numbers vanish in the Set, so the loop runs until count different ones exist. With
  // prefix 33012 and seed 1 the first is 3301203527590; a four-digit prefix gives 12 digits.
  while (numbers.size < count) {
    numbers.add(`${prefix}${String(pick(10 ** 8)).padStart(8, '0')}`.slice(0, 13));
  }
  return [...numbers].map((no) =>
    meter(no, {
      UserCnName: NAMES[pick(NAMES.length)] ?? '',
      AreaName: AREAS[pick(AREAS.length)] ?? '',
      Building: BUILDINGS[pick(BUILDINGS.length)] ?? '',
    }),
  );
}

/** `count` numbers of a plan: `prefix`, then every `step`th running number from 1, padded. */
const plan = (prefix: string, count: number, step: number) =>
  Array.from({ length: count }, (_, i) => {
    const running = String(1 + i * step).padStart(13 - prefix.length, '0');
    return `${prefix}${running}`;
  });

function planMeters(numbers: readonly string[], seed: number): ImportedMeter[] {
  const pick = random(seed);
  return numbers.map((no) =>
    meter(no, {
      UserCnName: NAMES[pick(NAMES.length)] ?? '',
      AreaName: AREAS[pick(AREAS.length)] ?? '',
    }),
  );
}

/**
 * An empty string means no filter on that member, so meters with an empty area or building cannot
 * be asked for by it.
 */
interface Filter {
  MeterNo: string;
  UserCnName: string;
  AreaName: string;
  Building: string;
}

const filter = (f: Partial<Filter>): Filter => ({
  MeterNo: '',
  UserCnName: '',
  AreaName: '',
  Building: '',
  ...f,
});

const METER_NOS = ['', '7', '07', '3301', '12', '012', '331234'];
/** Fragments that prefixes and zeros make common, rare ones among them, and none. */
const PLAN_NOS = [
  '0',
  '00',
  '000',
  '0000',
  '00000',
  '000000',
  '00000000',
  '000000000',
  '510',
  '5100',
  '330502',
  '3305020',
  '33050200',
  '10000',
  '0001',
  '000012',
  '0000125',
  '00001',
  '1000000',
  '2000',
  '3301000001',
  '51000000001',
  '3301000000001',
  '0502000',
  '90000',
  '5100000000000',
];
const NAME_FILTERS = [
  '',
  '王',
  '伟',
  '秀英',
  '%',
  '_',
  '*',
  '[',
  '王小伟',
  'A*B',
  'n L',
  '"B"',
  'B"C',
];
const FILTERS: Filter[] = [
  ...METER_NOS.map((MeterNo) => filter({ MeterNo })),
  ...NAME_FILTERS.slice(1).map((UserCnName) => filter({ UserCnName })),
  filter({ MeterNo: '7', UserCnName: '王' }),
  filter({ MeterNo: '3301', UserCnName: '秀英' }),
  filter({ MeterNo: '07', UserCnName: '%' }),
  filter({ AreaName: '锦绣华庭' }),
  filter({ Building: '2号楼' }),
  filter({ AreaName: '岚川花园', Building: '5号楼' }),
  filter({ AreaName: '翠湖苑', MeterNo: '7' }),
  filter({ Building: '1号楼', UserCnName: '伟' }),
  filter({ AreaName: '锦绣华庭', Building: '1号楼', MeterNo: '012', UserCnName: '王' }),
  filter({ AreaName: '没有的小区' }),
  filter({ MeterNo: '99999999' }),
  ...PLAN_NOS.map((MeterNo) => filter({ MeterNo })),
  ...[
    ['0', '王'],
    ['1', '伟'],
    ['00', '秀英'],
    ['33', '王伟'],
    ['5', '%'],
    ['0000', '王'],
    ['000', '王小伟'],
    ['00000', '伟'],
    ['33010000', '英'],
    ['3305020', '陈秀英'],
    ['7', 'n L'],
  ].map(([MeterNo, UserCnName]) => filter({ MeterNo, UserCnName })),
  filter({ AreaName: '锦绣华庭', MeterNo: '0000' }),
];

describe.each(DIALECTS)('GetUserMeterList against a reference on %s', (dialect) => {
  let server: TestServer;
  let cookie: string;
  let reference: ImportedMeter[];

  // Number and name match anywhere in the text, area and building only whole. The sort compares
  // text, not value: 3301203527590 comes before 330125000000 although it is the larger number.
  const expected = (f: Filter) =>
    reference
      .filter(
        (m) =>
          m.MeterNo.includes(f.MeterNo) &&
          (m.UserCnName ?? '').includes(f.UserCnName) &&
          (f.AreaName === '' || m.AreaName === f.AreaName) &&
          (f.Building === '' || m.Building === f.Building),
      )
      .map((m) => m.MeterNo)
      .sort();

  const page = async (f: Filter, PageIndex: number, PageSize: number) => {
    const body = listBody({ ...f, PageIndex, PageSize });
    const response = await server.post('/AppUser/GetUserMeterList', body, { cookie });
    const reply = response.reply as { totalcount: number; rows: { MeterNo: string }[] };
    return { totalcount: reply.totalcount, numbers: reply.rows.map((r) => r.MeterNo) };
  };

  beforeAll(async () => {
    server = await startTestServer(dialect);
    await server.addUser('reader', '抄表员甲', PASSWORD);
    cookie = await server.login('reader', PASSWORD);
    // Three imports into ranges that interleave, the later ones cutting buckets already cut.
    const first = fixtureMeters(2600, 1, '33012');
    const second = fixtureMeters(1800, 2, '3301');
    const third = fixtureMeters(900, 3, '3307');
    const known = new Set(first.map((m) => m.MeterNo));
    await server.addMeters(first);
    await server.addMeters(second.filter((m) => !known.has(m.MeterNo)));
    await server.addMeters(third);
    // Plans of running numbers, the longest written at once as an import writes them.
    const plans = [
      planMeters(plan('3301', 2600, 1), 4),
      planMeters(plan('510', 1500, 1), 5),
      planMeters(plan('330502', 1200, 7), 6),
    ];
    const [bulk, ...rest] = plans;
    await server.db.transaction().execute(async (trx) => {
      const names = (bulk ?? []).map((m) => ({
        MeterNo: m.MeterNo,
        before: undefined,
        after: m.UserCnName ?? '',
      }));
      await writeMetersInBulk(trx, names, () =>
        upsertMeters(trx, bulk ?? [], ['UserCnName', 'AreaName'], systemTimeZone(), false),
      );
      await metersWritten(trx);
    });
    for (const meters of rest) await server.addMeters(meters);
    const byNo = new Map(
      [...first, ...second, ...third, ...plans.flat()].map((m) => [m.MeterNo, m]),
    );
    // Renamed meters move between name terms; removed ones leave every term.
    const renamed = [...byNo.values()]
      .filter((_, i) => i % 7 === 0)
      .map((m, i) => ({ ...m, UserCnName: NAMES[i % NAMES.length] ?? '' }));
    await server.addMeters(renamed.map(({ MeterNo, UserCnName }) => ({ MeterNo, UserCnName })));
    for (const m of renamed) byNo.set(m.MeterNo, m);
    const removed = [...byNo.keys()].filter((_, i) => i % 11 === 0);
    await server.db.deleteFrom('meters').where('MeterNo', 'in', removed).execute();
    for (const no of removed) byNo.delete(no);
    reference = [...byNo.values()];
  });
  afterAll(() => server.close());

  it('keeps the meters by the short texts of their names as the meters are', async () => {
    const fresh = reference.flatMap((m) =>
      [...shortGrams(m.UserCnName ?? '', 2)].map((gram) => `${gram}|${m.MeterNo}`),
    );
    const stored = await server.db
      .selectFrom('meter_name_grams')
      .select(['gram', 'MeterNo'])
      .execute();
    expect(stored.map((g) => `${g.gram}|${g.MeterNo}`).sort()).toEqual(fresh.sort());
  });

  it('keeps the per-bucket counts equal to a fresh count of the meters', async () => {
    const buckets = (await server.db.selectFrom('meter_buckets').select('low').execute())
      .map((b) => b.low)
      .sort();
    expect(buckets.length).toBeGreaterThan(3);
    const fresh = new Map<string, number>();
    for (const m of reference) {
      // A meter belongs to the bucket with the greatest low not above its number, which is the
      // last one left because buckets is sorted.
      const low = buckets.filter((b) => b <= m.MeterNo).at(-1) ?? '';
      for (const { kind, term } of meterTerms(m.MeterNo, m.UserCnName ?? '')) {
        const key = JSON.stringify([kind, term, low]);
        fresh.set(key, (fresh.get(key) ?? 0) + 1);
      }
    }
    // Rows whose count is 0 are left out, since the fresh map has no entry for a term without
    // meters.
    const stored = await server.db
      .selectFrom('meter_bucket_terms')
      .select(['kind', 'term', 'low', 'n'])
      .where('n', '>', 0)
      .execute();
    expect(new Map(stored.map((r) => [JSON.stringify([r.kind, r.term, r.low]), r.n]))).toEqual(
      fresh,
    );
  });

  it.each(FILTERS.map((f) => [JSON.stringify(f), f] as const))(
    'gives the reference count and pages for %s',
    async (_name, f) => {
      const all = expected(f);
      // At least one page is asked for, so a filter without matches is still checked for a count
      // of 0. Unfiltered, 4818 meters take five pages, the last with 818.
      const pagesOf1000 = Math.max(1, Math.ceil(all.length / 1000));
      for (let index = 1; index <= pagesOf1000; index++) {
        expect(await page(f, index, 1000)).toEqual({
          totalcount: all.length,
          numbers: all.slice((index - 1) * 1000, index * 1000),
        });
      }
      const last = Math.max(1, Math.ceil(all.length / 10));
      // Start, middle, end and one page past the end, where the rows are empty but the count
      // stays. For 4818 matches these are 1, 2, 241, 481, 482 and 483; for none, index 0 is
      // skipped.
      for (const index of new Set([1, 2, Math.ceil(last / 2), last - 1, last, last + 1])) {
        if (index < 1) continue;
        expect(await page(f, index, 10)).toEqual({
          totalcount: all.length,
          numbers: all.slice((index - 1) * 10, index * 10),
        });
      }
    },
  );

  it.each([filter({}), filter({ MeterNo: '7' }), filter({ UserCnName: '王' })])(
    'gives the pages of 10 that reach from one bucket into the next for %j',
    async (f) => {
      const all = expected(f);
      const lows = (await server.db.selectFrom('meter_buckets').select('low').execute()).map(
        (b) => b.low,
      );
      // Where each bucket's first match stands in the sorted result. Position 0 has nothing before
      // it, -1 means no match from that low on, and a multiple of 10 begins a page, so none of
      // these gives a page across the boundary.
      const firstOfBuckets = lows
        .map((low) => all.findIndex((no) => no >= low))
        .filter((position) => position > 0 && position % 10 !== 0);
      expect(firstOfBuckets.length).toBeGreaterThan(1);
      for (const position of firstOfBuckets) {
        // Position 1234 falls on page 124, which covers 1230 to 1239: four matches before the
        // boundary and six from it on.
        const index = Math.floor(position / 10) + 1;
        expect(await page(f, index, 10)).toEqual({
          totalcount: all.length,
          numbers: all.slice((index - 1) * 10, index * 10),
        });
      }
    },
  );

  it('counts every filter of MeterNo and UserCnName alike by each way of counting', async () => {
    const textFilters = FILTERS.filter((f) => f.AreaName === '' && f.Building === '');
    for (const f of textFilters) {
      const all = expected(f);
      // Each bucket, or span of buckets, holds the matches from its low up to the next one's.
      const spans = (await filterBuckets(server.db, f, 'always')) ?? [];
      const found = spans.map(({ low }, i) => ({
        low,
        n: all.filter(
          (no) => no >= low && (i + 1 === spans.length || no < (spans[i + 1]?.low ?? '')),
        ).length,
      }));
      expect(spans, JSON.stringify(f)).toEqual(found);
      expect(
        spans.reduce((sum, b) => sum + b.n, 0),
        JSON.stringify(f),
      ).toBe(all.length);
      for (const test of ['indexed', 'read'] as const) {
        const { n } = await filtered(
          server.db,
          server.db.selectFrom('meters').select((eb) => eb.fn.countAll<number>().as('n')),
          f,
          test,
        ).executeTakeFirstOrThrow();
        expect(n, `${JSON.stringify(f)} ${test}`).toBe(all.length);
      }
    }
  });

  it('streams every record of a short filter in order', async () => {
    const f = filter({ MeterNo: '7' });
    const response = await server.post(
      '/AppUser/GetUserMeterList',
      listBody({ ...f, PageSize: 10_000_000 }),
      { cookie },
    );
    const reply = response.reply as { totalcount: number; rows: { MeterNo: string }[] };
    expect(reply.totalcount).toBe(expected(f).length);
    expect(reply.rows.map((r) => r.MeterNo)).toEqual(expected(f));
  });

  it.runIf(dialect === 'sqlite')(
    'refuses a meter text too long to count, and keeps the meters as they were',
    async () => {
      const before = await page(filter({}), 1, 10);
      // One character over the limit. This number sorts after all those starting with 33, so the
      // total on page 1 is what would show that it had been stored.
      const write = server.addMeters([meter('4400000000001', { UserCnName: '长'.repeat(257) })]);
      await expect(write).rejects.toThrow(/limited to 256 characters/);
      expect(await page(filter({}), 1, 10)).toEqual(before);
    },
  );
});
