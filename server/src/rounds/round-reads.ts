import {
  type AreaProgress,
  type BuildingProgress,
  captureTimeText,
  type RoundMeter,
  type RoundMeterState,
  type RoundSummary,
  type SkipCode,
} from '@lanchuan/contract';
import type { Parsed } from '@lanchuan/protocol';
import { type Expression, type InferResult, type SqlBool, sql } from 'kysely';
import { isPostgres } from '../database/connect';
import type { Db, RoundsTable } from '../database/schema';
import type { Selectable } from 'kysely';
import { pastReadings } from '../uploads/meter-use';

type Round = Pick<Selectable<RoundsTable>, 'id' | 'name' | 'first_day' | 'last_day'>;

interface Progress {
  read_count: number;
  skipped_count: number;
  total_count: number;
}

const progress = (p: Progress | undefined) => {
  const read = p?.read_count ?? 0;
  const skipped = p?.skipped_count ?? 0;
  const total = p?.total_count ?? 0;
  return { Read: read, Skipped: skipped, Left: total - read - skipped, Total: total };
};

const summary = (round: Round, p: Progress | undefined): RoundSummary => ({
  RoundId: round.id,
  RoundName: round.name,
  FirstDay: round.first_day,
  LastDay: round.last_day,
  ...progress(p),
});

const COUNT_KEY = ['round_id', 'kind', 'AreaName', 'Building', 'user_id'] as const;

/** The counts, each the sum of its slots. */
export function summedCounts(db: Db) {
  return db
    .selectFrom('round_counts')
    .select((eb) => [
      ...COUNT_KEY,
      eb.fn.sum<number>('read_count').as('read_count'),
      eb.fn.sum<number>('skipped_count').as('skipped_count'),
      eb.fn.sum<number>('total_count').as('total_count'),
    ])
    .groupBy([...COUNT_KEY]);
}

/**
 * The counts of these rounds over a reader's areas: the rounds' own counts for a reader who sees
 * every area, the sums of its areas' counts for one limited to some.
 */
export async function roundCounts(
  db: Db,
  roundIds: readonly number[],
  areas: readonly string[],
): Promise<Map<number, Progress>> {
  if (roundIds.length === 0) return new Map();
  let query = db
    .selectFrom('round_counts')
    .select((eb) => [
      'round_id',
      eb.fn.sum<number>('read_count').as('read_count'),
      eb.fn.sum<number>('skipped_count').as('skipped_count'),
      eb.fn.sum<number>('total_count').as('total_count'),
    ])
    .where('round_id', 'in', roundIds)
    .groupBy('round_id');
  query =
    areas.length === 0
      ? query.where('kind', '=', 'round')
      : query.where('kind', '=', 'area').where('AreaName', 'in', areas);
  const rows = await query.execute();
  return new Map(rows.map((row) => [row.round_id, row]));
}

/** The open rounds the reader is assigned to, by first day, then name, counted over its areas. */
export async function readerRounds(
  db: Db,
  userId: number,
  areas: readonly string[],
): Promise<RoundSummary[]> {
  const rounds = await db
    .selectFrom('rounds')
    .innerJoin('round_readers', 'round_readers.round_id', 'rounds.id')
    .select(['rounds.id', 'rounds.name', 'rounds.first_day', 'rounds.last_day'])
    .where('round_readers.user_id', '=', userId)
    .where('rounds.closed_at', 'is', null)
    .orderBy('rounds.first_day')
    .orderBy('rounds.name')
    .execute();
  const counts = await roundCounts(
    db,
    rounds.map((r) => r.id),
    areas,
  );
  return rounds.map((round) => summary(round, counts.get(round.id)));
}

/** The round, if it is open and the reader is assigned to it. */
export function readerRound(db: Db, userId: number, roundId: number): Promise<Round | undefined> {
  return db
    .selectFrom('rounds')
    .innerJoin('round_readers', 'round_readers.round_id', 'rounds.id')
    .select(['rounds.id', 'rounds.name', 'rounds.first_day', 'rounds.last_day'])
    .where('rounds.id', '=', roundId)
    .where('round_readers.user_id', '=', userId)
    .where('rounds.closed_at', 'is', null)
    .executeTakeFirst();
}

const byPlace = <T extends { AreaName: string; Building?: string }>(a: T, b: T) => {
  const x = `${a.AreaName}\u0000${a.Building ?? ''}`;
  const y = `${b.AreaName}\u0000${b.Building ?? ''}`;
  return x < y ? -1 : x > y ? 1 : 0;
};

/** The round and its progress per area and building, over the reader's areas. */
export async function roundProgress(
  db: Db,
  round: Round,
  areas: readonly string[],
): Promise<{ round: RoundSummary; areas: AreaProgress[]; buildings: BuildingProgress[] }> {
  let query = summedCounts(db)
    .where('round_id', '=', round.id)
    .where('kind', 'in', ['area', 'building']);
  if (areas.length > 0) query = query.where('AreaName', 'in', areas);
  const rows = await query.execute();
  const counts = await roundCounts(db, [round.id], areas);
  return {
    round: summary(round, counts.get(round.id)),
    areas: rows
      .filter((row) => row.kind === 'area')
      .map((row) => ({ AreaName: row.AreaName, ...progress(row) }))
      .sort(byPlace),
    buildings: rows
      .filter((row) => row.kind === 'building')
      .map((row) => ({ AreaName: row.AreaName, Building: row.Building, ...progress(row) }))
      .sort(byPlace),
  };
}

/** Where a page starts: after the meter of this place in the walk. */
type WalkKey = [area: string, building: string, walk: number, meterNo: string];

export function cursorText(key: WalkKey): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

/** The place a cursor this server gave names; a refusal for any other text. */
export function cursorKey(text: string): Parsed<WalkKey | undefined> {
  if (text === '') return { ok: true, value: undefined };
  const refusal = { ok: false as const, reason: 'Cursor is not one a page of this round gave' };
  let key: unknown;
  try {
    key = JSON.parse(Buffer.from(text, 'base64url').toString());
  } catch {
    return refusal;
  }
  if (
    !Array.isArray(key) ||
    key.length !== 4 ||
    typeof key[0] !== 'string' ||
    typeof key[1] !== 'string' ||
    !Number.isSafeInteger(key[2]) ||
    typeof key[3] !== 'string'
  ) {
    return refusal;
  }
  return { ok: true, value: key as WalkKey };
}

export interface RoundPageQuery {
  roundId: number;
  areas: readonly string[];
  state: RoundMeterState | '';
  search: string;
  after: WalkKey | undefined;
  pageSize: number;
}

const instant = (ms: number | null) => (ms === null ? null : captureTimeText(ms));

/**
 * A page of the round's meters in walking order (area, building, walking order, meter number,
 * each compared byte by byte), after the place `after` names, and the cursor of the next page
 * ('' after the last).
 */
export async function roundMetersPage(
  db: Db,
  query: RoundPageQuery,
): Promise<{ rows: RoundMeter[]; next: string }> {
  return pageOf(await searchedPage(db, query), query.pageSize);
}

/**
 * Members walked before a search of three characters or more asks the indexes, per row of the
 * page: a search whose matches are that dense in the round fills its page among them, where the
 * indexes would give every match in the list, the round's or not.
 */
const WALKED_PER_ROW = 8;
const MOST_WALKED = 2_000;

/**
 * Up to a page and one of the round's members after the cursor that the search finds. A short
 * search walks the round until the page is full. A longer one first walks a few members and
 * matches them here, by the same "contains" as the walk's condition; short of a page among them,
 * the rest comes from the meters the trigram indexes find, or, when they find too many, from the
 * walk after them.
 */
async function searchedPage(db: Db, query: RoundPageQuery): Promise<FoundRow[]> {
  if (Array.from(query.search).length < TRIGRAM) return walkPage(db, query);
  const walkedCount = Math.min(MOST_WALKED, WALKED_PER_ROW * (query.pageSize + 1));
  const walked = await walkPage(db, { ...query, search: '', pageSize: walkedCount - 1 });
  const matches = walked.filter((row) =>
    SEARCHED_TEXTS.some((column) => row[column].includes(query.search)),
  );
  const wanted = query.pageSize + 1;
  const last = walked.at(-1);
  if (matches.length >= wanted || walked.length < walkedCount || last === undefined) {
    return matches.slice(0, wanted);
  }
  const rest: RoundPageQuery = {
    ...query,
    after: [last.AreaName, last.Building, last.walk, last.MeterNo],
    pageSize: wanted - matches.length - 1,
  };
  const found = await searchedMeters(db, query.search);
  return [
    ...matches,
    ...(found === undefined ? await walkPage(db, rest) : await foundMembersPage(db, rest, found)),
  ];
}

/** Up to a page and one of the round's members after the cursor, along the walk's index. */
async function walkPage(db: Db, query: RoundPageQuery): Promise<FoundRow[]> {
  const select = walkSelect(db, query);
  const inAreas = (areas: typeof select) =>
    query.areas.length > 0 ? areas.where('rm.AreaName', 'in', query.areas) : areas;
  const wanted = query.pageSize + 1;
  if (query.after === undefined) return inAreas(select).limit(wanted).execute();
  // The rest of the cursor's area, then the areas after it: each a range of the walk's index
  // from where it starts. As one condition over all four columns, SQLite would take the area
  // list for the index and read every meter of the area up to the cursor.
  const [area, building, order, meterNo] = query.after;
  const found =
    query.areas.length === 0 || query.areas.includes(area)
      ? await select
          .where('rm.AreaName', '=', area)
          .where(
            sql<SqlBool>`(rm."Building", rm.walk, rm."MeterNo") > (${building}, ${order}, ${meterNo})`,
          )
          .limit(wanted)
          .execute()
      : [];
  if (found.length < wanted) {
    found.push(
      ...(await inAreas(select.where('rm.AreaName', '>', area))
        .limit(wanted - found.length)
        .execute()),
    );
  }
  return found;
}

/** Trigram indexes serve texts from this length on. */
const TRIGRAM = 3;
/**
 * The most meters a search takes from the indexes to find the round's members among (some 50 ms
 * of SQLite's index at 20,000): a search that finds more in the whole list walks the rest of the
 * round instead.
 */
const MOST_FOUND = 20_000;

/**
 * The ids of every meter whose MeterNo, UserCnName, UserCode, AreaAddress or AddressDetails
 * contains `text`, from the trigram indexes; undefined when the text is too short for them or
 * more than MOST_FOUND meters are found. On SQLite each index's phrase is exactly "contains"; on
 * PostgreSQL LIKE with `%`, `_` and `\` standing for themselves.
 */
async function searchedMeters(db: Db, text: string): Promise<number[] | undefined> {
  if (Array.from(text).length < TRIGRAM) return undefined;
  let found: { id: number }[];
  if (isPostgres(db)) {
    const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    found = await db
      .selectFrom('meters as m')
      .select('m.id')
      .where((eb) =>
        eb.or(
          SEARCHED.map((column) => sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`),
        ),
      )
      .limit(MOST_FOUND + 1)
      .execute();
  } else {
    // A phrase of the text's trigrams in any column of the index; inside the quotes only a quote
    // is special.
    const phrase = `"${text.replaceAll('"', '""')}"`;
    found = (
      await sql<{ id: number }>`
        select rowid as id from meters_search where meters_search match ${phrase}
        union select rowid from meters_place_search where meters_place_search match ${phrase}
        limit ${MOST_FOUND + 1}`.execute(db)
    ).rows;
  }
  return found.length > MOST_FOUND ? undefined : found.map((row) => row.id);
}

/**
 * A page of the round's members among the meters `found`, after the cursor: each found meter's
 * membership looked up by meter (SQLite is kept off the walk's index, which would read every
 * member), those of the state asked for sorted in walking order. The search's condition is kept
 * as well, so that what the indexes found is checked against the very rule of the walk.
 */
function foundMembersPage(db: Db, query: RoundPageQuery, found: number[]) {
  if (found.length === 0) return Promise.resolve([]);
  let select = walkSelect(db, query, 'found');
  select = isPostgres(db)
    ? select.where(sql<SqlBool>`rm.meter_id = any(${found}::integer[])`)
    : select.where(
        sql<SqlBool>`rm.meter_id in (select value from json_each(${JSON.stringify(found)}))`,
      );
  if (query.areas.length > 0) select = select.where('rm.AreaName', 'in', query.areas);
  if (query.after !== undefined) {
    const [area, building, order, meterNo] = query.after;
    select = select.where(
      sql<SqlBool>`(rm."AreaName", rm."Building", rm.walk, rm."MeterNo") > (${area}, ${building}, ${order}, ${meterNo})`,
    );
  }
  return select.limit(query.pageSize + 1).execute();
}

/** The meter's texts a search looks in. */
const SEARCHED_TEXTS = [
  'MeterNo',
  'UserCnName',
  'UserCode',
  'AreaAddress',
  'AddressDetails',
] as const;
const SEARCHED = SEARCHED_TEXTS.map((column) => `m.${column}` as const);

/**
 * The round's meters of the state and search asked for, in walking order; for `found` meters,
 * picked by their meter rather than along the walk's index.
 */
function walkSelect(db: Db, query: RoundPageQuery, from: 'walk' | 'found' = 'walk') {
  const contains = isPostgres(db) ? 'strpos' : 'instr';
  let select = db
    .selectFrom('round_meters as rm')
    .innerJoin('meters as m', 'm.id', 'rm.meter_id')
    .select([
      'rm.MeterNo',
      'rm.AreaName',
      'rm.Building',
      'm.WalkOrder',
      'm.UserCode',
      'm.UserCnName',
      'm.AreaAddress',
      'm.AddressDetails',
      'rm.state',
      'rm.state_at',
      'rm.read_volume',
      'rm.skip_code',
      'rm.skip_note',
      'm.last_volume',
      'm.last_volume_at',
      'm.volume_since',
      'm.use_volume',
      'm.use_days',
      'rm.walk',
    ])
    .where(
      from === 'found' && !isPostgres(db)
        ? sql<SqlBool>`+rm.round_id = ${query.roundId}`
        : sql<SqlBool>`rm.round_id = ${query.roundId}`,
    );
  if (query.state !== '') select = select.where('rm.state', '=', query.state);
  if (query.search !== '') {
    const text = query.search;
    select = select.where((eb) =>
      eb.or(
        SEARCHED.map(
          (column): Expression<SqlBool> =>
            sql<SqlBool>`${sql.raw(contains)}(${sql.ref(column)}, ${text}) > 0`,
        ),
      ),
    );
  }
  return select
    .orderBy('rm.AreaName')
    .orderBy('rm.Building')
    .orderBy('rm.walk')
    .orderBy('rm.MeterNo');
}

type FoundRow = InferResult<ReturnType<typeof walkSelect>>[number];

/** The first `pageSize` rows found, and the cursor after them when more were found. */
function pageOf(found: FoundRow[], pageSize: number): { rows: RoundMeter[]; next: string } {
  const page = found.slice(0, pageSize);
  const last = page.at(-1);
  const next =
    found.length > pageSize && last !== undefined
      ? cursorText([last.AreaName, last.Building, last.walk, last.MeterNo])
      : '';
  return {
    rows: page.map((row) => ({
      MeterNo: row.MeterNo,
      AreaName: row.AreaName,
      Building: row.Building,
      WalkOrder: row.WalkOrder,
      UserCode: row.UserCode,
      UserCnName: row.UserCnName,
      AreaAddress: row.AreaAddress,
      AddressDetails: row.AddressDetails,
      State: row.state,
      ReadVolume: row.read_volume,
      StateAt: instant(row.state_at),
      SkipCode: row.skip_code as SkipCode | null,
      SkipNote: row.skip_note,
      LastVolume: row.last_volume,
      LastReadAt: instant(row.last_volume_at),
      VolumeSince: instant(row.volume_since),
      DailyUse: pastReadings(row)?.dailyUse ?? null,
    })),
    next,
  };
}
