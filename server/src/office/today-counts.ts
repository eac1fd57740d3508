import { captureTimeText, type TodayReader, type TodayRound } from '@lanchuan/contract';
import { sql } from 'kysely';
import type { Db } from '../database/schema';
import { localTime, localTimeText } from '../local-time';
import { roundCounts } from '../rounds/round-reads';

/** A round whose period ends within this long with meters left is late. */
const LATE_WITHIN_MS = 2 * 24 * 60 * 60 * 1000;

/** The outcomes of readings stored but not applied to any meter. */
const REFUSED = ['undecodable', 'unknown-meter', 'ambiguous-meter'] as const;

/** The start of the local day in `timeZone` that `now` is in. */
function startOfDay(now: number, timeZone: string): number {
  const day = localTime(localTimeText(now, timeZone).slice(0, 10), 'start', timeZone);
  return day.ok ? day.value : now;
}

interface ReaderTally {
  read: number;
  skipped: number;
  readToday: number;
  skippedToday: number;
}

/**
 * The open rounds within these areas (none: every area), by last day then name: each with its
 * counts over the areas from the counts kept as records commit, what was read and skipped today,
 * whether it is late, and per reader its meters read and skipped (in the period and today), its
 * refused readings and its last upload.
 */
export async function todayRounds(
  db: Db,
  areas: readonly string[],
  now: number,
  /** The zone whose day "today" is. */
  timeZone: string,
): Promise<TodayRound[]> {
  let query = db
    .selectFrom('rounds')
    .select(['id', 'name', 'first_day', 'last_day', 'starts_at', 'ends_at'])
    .where('closed_at', 'is', null);
  if (areas.length > 0) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('round_counts')
          .select('round_id')
          .whereRef('round_counts.round_id', '=', 'rounds.id')
          .where('kind', '=', 'area')
          .where('AreaName', 'in', areas),
      ),
    );
  }
  const rounds = await query.orderBy('last_day').orderBy('name').execute();
  if (rounds.length === 0) return [];
  const ids = rounds.map((r) => r.id);
  const today = startOfDay(now, timeZone);
  const counts = await roundCounts(db, ids, areas);

  // Per round and reader, from the meters' states: each meter once, under the user whose
  // record gave it its state.
  let states = db
    .selectFrom('round_meters')
    .select((eb) => [
      'round_id',
      'state_user_id',
      'state',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>(sql`case when state_at >= ${today} then 1 else 0 end`).as('today'),
    ])
    .where('round_id', 'in', ids)
    .where('state', '!=', 'left')
    .groupBy(['round_id', 'state_user_id', 'state']);
  if (areas.length > 0) states = states.where('AreaName', 'in', areas);
  const tallies = new Map<number, Map<number, ReaderTally>>();
  for (const row of await states.execute()) {
    if (row.state_user_id === null) continue;
    const byReader = tallies.get(row.round_id) ?? new Map<number, ReaderTally>();
    tallies.set(row.round_id, byReader);
    const tally = byReader.get(row.state_user_id) ?? {
      read: 0,
      skipped: 0,
      readToday: 0,
      skippedToday: 0,
    };
    byReader.set(row.state_user_id, tally);
    const n = row.n;
    const onDay = row.today;
    if (row.state === 'read') {
      tally.read += n;
      tally.readToday += onDay;
    } else {
      tally.skipped += n;
      tally.skippedToday += onDay;
    }
  }

  const assigned = await db
    .selectFrom('round_readers')
    .select(['round_id', 'user_id'])
    .where('round_id', 'in', ids)
    .execute();
  const userIds = new Set([
    ...assigned.map((a) => a.user_id),
    ...[...tallies.values()].flatMap((byReader) => [...byReader.keys()]),
  ]);
  const users = new Map(
    userIds.size === 0
      ? []
      : (
          await db
            .selectFrom('users')
            .select(['id', 'account', 'display_name'])
            .where('id', 'in', [...userIds])
            .execute()
        ).map((u) => [u.id, u]),
  );

  const result: TodayRound[] = [];
  for (const round of rounds) {
    const activity = await readerActivity(db, [...userIds], round.starts_at, round.ends_at, today);
    const byReader = tallies.get(round.id) ?? new Map<number, ReaderTally>();
    const assignedIds = new Set(
      assigned.filter((a) => a.round_id === round.id).map((a) => a.user_id),
    );
    const readers: TodayReader[] = [...new Set([...assignedIds, ...byReader.keys()])]
      .flatMap((id) => {
        const user = users.get(id);
        if (user === undefined) return [];
        const tally = byReader.get(id);
        const done = activity.get(id);
        return [
          {
            Account: user.account,
            Name: user.display_name,
            Assigned: assignedIds.has(id),
            Read: tally?.read ?? 0,
            Skipped: tally?.skipped ?? 0,
            ReadToday: tally?.readToday ?? 0,
            SkippedToday: tally?.skippedToday ?? 0,
            Refused: done?.refused ?? 0,
            RefusedToday: done?.refusedToday ?? 0,
            LastUploadAt: done?.lastAt === undefined ? null : captureTimeText(done.lastAt),
          },
        ];
      })
      .sort((a, b) => (a.Account < b.Account ? -1 : a.Account > b.Account ? 1 : 0));
    const c = counts.get(round.id);
    const read = c?.read_count ?? 0;
    const skipped = c?.skipped_count ?? 0;
    const total = c?.total_count ?? 0;
    const left = total - read - skipped;
    result.push({
      RoundId: round.id,
      RoundName: round.name,
      FirstDay: round.first_day,
      LastDay: round.last_day,
      Read: read,
      Skipped: skipped,
      Left: left,
      Total: total,
      ReadToday: readers.reduce((sum, r) => sum + r.ReadToday, 0),
      SkippedToday: readers.reduce((sum, r) => sum + r.SkippedToday, 0),
      Late: left > 0 && round.ends_at - now <= LATE_WITHIN_MS,
      Readers: readers,
    });
  }
  return result;
}

/**
 * Per user, over what it sent captured within [from, until): its refused readings (and those
 * of today), and when the last reading or skip record arrived. Found through the indexes on the
 * capture time.
 */
async function readerActivity(
  db: Db,
  userIds: readonly number[],
  from: number,
  until: number,
  today: number,
): Promise<Map<number, { refused: number; refusedToday: number; lastAt: number | undefined }>> {
  const activity = new Map<
    number,
    { refused: number; refusedToday: number; lastAt: number | undefined }
  >();
  if (userIds.length === 0) return activity;
  const entry = (id: number) => {
    const known = activity.get(id) ?? { refused: 0, refusedToday: 0, lastAt: undefined };
    activity.set(id, known);
    return known;
  };
  const readings = await db
    .selectFrom('readings')
    .select((eb) => [
      'user_id',
      eb.fn.max('received_at').as('last_at'),
      eb.fn
        .sum<number>(sql`case when outcome in (${sql.join(REFUSED)}) then 1 else 0 end`)
        .as('refused'),
      eb.fn
        .sum<number>(
          sql`case when outcome in (${sql.join(REFUSED)}) and captured_at >= ${today} then 1 else 0 end`,
        )
        .as('refused_today'),
    ])
    .where('captured_at', '>=', from)
    .where('captured_at', '<', until)
    .where('user_id', 'in', userIds)
    .groupBy('user_id')
    .execute();
  for (const row of readings) {
    const known = entry(row.user_id);
    known.refused = row.refused;
    known.refusedToday = row.refused_today;
    known.lastAt = row.last_at;
  }
  const skips = await db
    .selectFrom('skip_records')
    .select((eb) => ['user_id', eb.fn.max('received_at').as('last_at')])
    .where('captured_at', '>=', from)
    .where('captured_at', '<', until)
    .where('user_id', 'in', userIds)
    .groupBy('user_id')
    .execute();
  for (const row of skips) {
    const known = entry(row.user_id);
    known.lastAt = Math.max(known.lastAt ?? 0, row.last_at);
  }
  return activity;
}
