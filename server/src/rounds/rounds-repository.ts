import type { Selectable } from 'kysely';
import { type AuditActor, writeAudit } from '../audit/audit-records';
import type { Db, RoundCountsTable, RoundsTable } from '../database/schema';
import { summedCounts } from './round-reads';
import { holdMeters, type Joining, joinRounds } from './round-writes';

/** What a round covers: areas and buildings (which meters imported later join), or a fixed list. */
export type RoundScope =
  | { kind: 'areas'; areas: readonly string[] }
  | { kind: 'buildings'; buildings: readonly (readonly [area: string, building: string])[] }
  | { kind: 'meters'; meterNos: readonly string[] };

export interface NewRound {
  name: string;
  firstDay: string;
  lastDay: string;
  startsAt: number;
  endsAt: number;
  scope: RoundScope;
  readerIds: readonly number[];
}

const SLICE = 2_000;

/**
 * Adds a round with the meters its scope covers now, each in the state that the readings and
 * skip records stored within the period already give; gives how many meters it has. The meters
 * are held while their states are worked out, so that no upload of them commits in between.
 * With an actor, the audit record is written in the same transaction.
 */
export function createRound(
  db: Db,
  round: NewRound,
  now: number,
  actor?: AuditActor,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('rounds')
      .values({
        name: round.name,
        first_day: round.firstDay,
        last_day: round.lastDay,
        starts_at: round.startsAt,
        ends_at: round.endsAt,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { scope } = round;
    const places =
      scope.kind === 'areas'
        ? scope.areas.map((area) => ({ kind: 'area' as const, AreaName: area, Building: '' }))
        : scope.kind === 'buildings'
          ? scope.buildings.map(([area, building]) => ({
              kind: 'building' as const,
              AreaName: area,
              Building: building,
            }))
          : [];
    if (places.length > 0) {
      await trx
        .insertInto('round_scopes')
        .values(places.map((place) => ({ round_id: id, ...place })))
        .execute();
    }
    await trx
      .insertInto('round_readers')
      .values(round.readerIds.map((user_id) => ({ round_id: id, user_id })))
      .execute();
    const members = await coveredMeters(trx, scope);
    await holdMeters(
      trx,
      members.map((m) => m.id),
    );
    const joining = members.map((m): Joining => ({
      round_id: id,
      starts_at: round.startsAt,
      ends_at: round.endsAt,
      meter_id: m.id,
      MeterNo: m.MeterNo,
      AreaName: m.AreaName,
      Building: m.Building,
      WalkOrder: m.WalkOrder,
    }));
    await joinRounds(trx, joining, new Set(members.map((m) => m.MeterNo)));
    if (actor !== undefined) {
      const readers = await trx
        .selectFrom('users')
        .select('account')
        .where('id', 'in', round.readerIds)
        .orderBy('account')
        .execute();
      const after = {
        RoundName: round.name,
        FirstDay: round.firstDay,
        LastDay: round.lastDay,
        Scope: scope.kind === 'meters' ? `${scope.meterNos.length} meters` : places.map(placeText),
        Readers: readers.map((r) => r.account),
        Meters: members.length,
      };
      const areas = [...places.map((p) => p.AreaName), ...members.map((m) => m.AreaName)];
      await writeAudit(
        trx,
        actor,
        { action: 'roundAdd', subject: round.name, before: null, after, areas },
        now,
      );
    }
    return members.length;
  });
}

const placeText = (place: { kind: 'area' | 'building'; AreaName: string; Building: string }) =>
  place.kind === 'area' ? place.AreaName : `${place.AreaName}/${place.Building}`;

interface Covered {
  id: number;
  MeterNo: string;
  AreaName: string;
  Building: string;
  WalkOrder: number | null;
}

async function coveredMeters(db: Db, scope: RoundScope): Promise<Covered[]> {
  const columns = ['id', 'MeterNo', 'AreaName', 'Building', 'WalkOrder'] as const;
  if (scope.kind === 'areas') {
    return db.selectFrom('meters').select(columns).where('AreaName', 'in', scope.areas).execute();
  }
  const found: Covered[] = [];
  if (scope.kind === 'buildings') {
    for (const [area, building] of scope.buildings) {
      found.push(
        ...(await db
          .selectFrom('meters')
          .select(columns)
          .where('AreaName', '=', area)
          .where('Building', '=', building)
          .execute()),
      );
    }
    return found;
  }
  for (let at = 0; at < scope.meterNos.length; at += SLICE) {
    found.push(
      ...(await db
        .selectFrom('meters')
        .select(columns)
        .where('MeterNo', 'in', scope.meterNos.slice(at, at + SLICE))
        .execute()),
    );
  }
  return found;
}

/**
 * Closes the open round of that name; false when there is none. With an actor, the audit record
 * is written in the same transaction.
 */
export async function closeRound(
  db: Db,
  name: string,
  now: number,
  actor?: AuditActor,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const closed = await trx
      .updateTable('rounds')
      .set({ closed_at: now })
      .where('name', '=', name)
      .where('closed_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (closed === undefined) return false;
    if (actor !== undefined) {
      await writeAudit(
        trx,
        actor,
        {
          action: 'roundClose',
          subject: name,
          before: { Closed: false },
          after: { Closed: true },
          areas: await roundAreas(trx, closed.id),
        },
        now,
      );
    }
    return true;
  });
}

/** The areas of the round's meters. */
async function roundAreas(db: Db, roundId: number): Promise<string[]> {
  const areas = await db
    .selectFrom('round_counts')
    .select('AreaName')
    .distinct()
    .where('round_id', '=', roundId)
    .where('kind', '=', 'area')
    .execute();
  return areas.map((a) => a.AreaName);
}

const readerAccounts = async (db: Db, roundId: number) =>
  (
    await db
      .selectFrom('round_readers')
      .innerJoin('users', 'users.id', 'round_readers.user_id')
      .select('users.account')
      .where('round_readers.round_id', '=', roundId)
      .orderBy('users.account')
      .execute()
  ).map((r) => r.account);

/**
 * Gives the open round of that name exactly these readers, with the audit record of the change
 * in the same transaction; false when there is no such open round. The meters keep the states
 * their records gave them, whoever sent those.
 */
export async function setRoundReaders(
  db: Db,
  name: string,
  readerIds: readonly number[],
  now: number,
  actor: AuditActor,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const round = await trx
      .selectFrom('rounds')
      .select('id')
      .where('name', '=', name)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (round === undefined) return false;
    const before = await readerAccounts(trx, round.id);
    await trx.deleteFrom('round_readers').where('round_id', '=', round.id).execute();
    await trx
      .insertInto('round_readers')
      .values(readerIds.map((user_id) => ({ round_id: round.id, user_id })))
      .execute();
    await writeAudit(
      trx,
      actor,
      {
        action: 'roundReaders',
        subject: name,
        before: { Readers: before },
        after: { Readers: await readerAccounts(trx, round.id) },
        areas: await roundAreas(trx, round.id),
      },
      now,
    );
    return true;
  });
}

export interface RoundListing {
  round: Selectable<RoundsTable>;
  places: string[];
  /** The round's own counts. */
  counts: Pick<RoundCountsTable, 'read_count' | 'skipped_count' | 'total_count'>;
  /**
   * Its readers and anyone else whose readings or skip records give meters of it their state,
   * with how many each read and skipped.
   */
  readers: {
    account: string;
    display_name: string;
    assigned: boolean;
    read_count: number;
    skipped_count: number;
  }[];
}

const pickUser = (user: { account: string; display_name: string }) => ({
  account: user.account,
  display_name: user.display_name,
});

/** Every round, the newest first, with what it covers, who walks it and how far each has come. */
export async function listRounds(db: Db): Promise<RoundListing[]> {
  const rounds = await db.selectFrom('rounds').selectAll().orderBy('id', 'desc').execute();
  const listings: RoundListing[] = [];
  for (const round of rounds) {
    const scopes = await db
      .selectFrom('round_scopes')
      .select(['kind', 'AreaName', 'Building'])
      .where('round_id', '=', round.id)
      .orderBy('AreaName')
      .orderBy('Building')
      .execute();
    const counts = await summedCounts(db)
      .where('round_id', '=', round.id)
      .where('kind', '=', 'round')
      .executeTakeFirst();
    const assigned = await db
      .selectFrom('round_readers')
      .innerJoin('users', 'users.id', 'round_readers.user_id')
      .select(['users.id', 'users.account', 'users.display_name'])
      .where('round_readers.round_id', '=', round.id)
      .execute();
    const counted = await summedCounts(db)
      .where('round_id', '=', round.id)
      .where('kind', '=', 'reader')
      .execute();
    const users = new Map(
      (await db.selectFrom('users').select(['id', 'account', 'display_name']).execute()).map(
        (user) => [user.id, user],
      ),
    );
    const readers = new Map<number, RoundListing['readers'][number]>();
    for (const user of assigned) {
      readers.set(user.id, { ...pickUser(user), assigned: true, read_count: 0, skipped_count: 0 });
    }
    for (const row of counted) {
      const user = users.get(row.user_id);
      if (user === undefined) continue;
      readers.set(row.user_id, {
        ...pickUser(user),
        assigned: readers.has(row.user_id),
        read_count: row.read_count,
        skipped_count: row.skipped_count,
      });
    }
    listings.push({
      round,
      places: scopes.map(placeText),
      counts: counts ?? { read_count: 0, skipped_count: 0, total_count: 0 },
      readers: [...readers.values()].sort((a, b) =>
        a.account < b.account ? -1 : a.account > b.account ? 1 : 0,
      ),
    });
  }
  return listings;
}
