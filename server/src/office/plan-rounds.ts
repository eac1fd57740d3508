import type { PlanRound } from '@lanchuan/contract';
import type { Db } from '../database/schema';
import { TEXT } from '../replies';
import { roundCounts } from '../rounds/round-reads';
import { covers, type OfficeUser } from './office-access';

/** Each round's areas (or that one round's): those of its meters, and those its scope names. */
async function areasByRound(db: Db, roundId?: number): Promise<Map<number, Set<string>>> {
  const byRound = new Map<number, Set<string>>();
  let counted = db
    .selectFrom('round_counts')
    .select(['round_id', 'AreaName'])
    .distinct()
    .where('kind', '=', 'area');
  let named = db.selectFrom('round_scopes').select(['round_id', 'AreaName']).distinct();
  if (roundId !== undefined) {
    counted = counted.where('round_id', '=', roundId);
    named = named.where('round_id', '=', roundId);
  }
  for (const row of [...(await counted.execute()), ...(await named.execute())]) {
    const areas = byRound.get(row.round_id) ?? new Set<string>();
    byRound.set(row.round_id, areas.add(row.AreaName));
  }
  return byRound;
}

/**
 * The rounds, open and closed, the newest first, that lie within the viewer's areas (every round
 * for one that sees every area), each counted over those areas: its period, its areas and
 * buildings, its readers.
 */
export async function planRounds(db: Db, viewer: OfficeUser): Promise<PlanRound[]> {
  const areas = await areasByRound(db);
  const rounds = (await db.selectFrom('rounds').selectAll().orderBy('id', 'desc').execute()).filter(
    (round) => covers(viewer, [...(areas.get(round.id) ?? [])]),
  );
  if (rounds.length === 0) return [];
  const ids = rounds.map((r) => r.id);
  const counts = await roundCounts(db, ids, viewer.areas);
  const places = await db
    .selectFrom('round_scopes')
    .select(['round_id', 'kind', 'AreaName', 'Building'])
    .where('round_id', 'in', ids)
    .orderBy('AreaName')
    .orderBy('Building')
    .execute();
  const readers = await db
    .selectFrom('round_readers')
    .innerJoin('users', 'users.id', 'round_readers.user_id')
    .select(['round_readers.round_id', 'users.account', 'users.display_name'])
    .where('round_readers.round_id', 'in', ids)
    .orderBy('users.account')
    .execute();
  return rounds.map((round) => {
    const count = counts.get(round.id);
    return {
      RoundId: round.id,
      RoundName: round.name,
      FirstDay: round.first_day,
      LastDay: round.last_day,
      Closed: round.closed_at !== null,
      Places: places
        .filter((p) => p.round_id === round.id)
        .map((p) => (p.kind === 'area' ? p.AreaName : `${p.AreaName}/${p.Building}`)),
      Readers: readers
        .filter((r) => r.round_id === round.id)
        .map((r) => ({ Account: r.account, Name: r.display_name })),
      Read: count?.read_count ?? 0,
      Skipped: count?.skipped_count ?? 0,
      Total: count?.total_count ?? 0,
    };
  });
}

/** The open round of this id as the viewer may change it, or the text to refuse it with. */
export async function plannedRound(
  db: Db,
  viewer: OfficeUser,
  roundId: number,
): Promise<{ ok: true; name: string } | { ok: false; text: string }> {
  const round = await db
    .selectFrom('rounds')
    .select(['name', 'closed_at'])
    .where('id', '=', roundId)
    .executeTakeFirst();
  if (round === undefined) return { ok: false, text: TEXT.noSuchRound };
  const areas = (await areasByRound(db, roundId)).get(roundId) ?? new Set<string>();
  if (!covers(viewer, [...areas])) return { ok: false, text: TEXT.outsideOfficeAreas };
  if (round.closed_at !== null) return { ok: false, text: TEXT.roundClosed(round.name) };
  return { ok: true, name: round.name };
}
