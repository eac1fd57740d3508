/*
 * Serves the console's operations on rounds: listing them and an area's buildings, adding a round,
 * setting its readers and closing it. A handler first resolves the viewer with officeUser, and
 * what the viewer may see or change then follows from that account's areas. Refusals travel as
 * values, not exceptions: helpers return a text or push onto a problems array handed to them, and
 * the handler turns these into a failure reply. The repository is called to write only once the
 * checks have passed, with the viewer as the author of the change.
 */
import { MAX_METER_CSV_BYTES, OFFICE_OPERATION_PATHS, type OfficeBody } from '@lanchuan/contract';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../database/schema';
import { areaBuildingLists } from '../meter-list/area-building-lists';
import { officeOperationSchema } from '../operation-schema';
import { failure, success, TEXT } from '../replies';
import {
  checkAreas,
  checkBuildings,
  checkRoundName,
  csvMeterNos,
  dayBound,
  type RoundProblem,
  roundReaderIds,
} from '../rounds/round-checks';
import {
  closeRound,
  createRound,
  type RoundScope,
  setRoundReaders,
} from '../rounds/rounds-repository';
import { accountRows } from './account-list';
import { consoleActor, covers, officeUser, type OfficeUser } from './office-access';
import { plannedRound, planRounds } from './plan-rounds';

/** The body a round is made from: the CSV file's text with the other members around it. */
const ROUND_ADD_BODY_LIMIT = MAX_METER_CSV_BYTES + 64 * 1024;
/**
 * The most meter numbers bound into one query, so that a long CSV does not become one huge
 * parameter list: 4,500 numbers are looked up in three queries of 2,000, 2,000 and 500.
 */
const SLICE = 2_000;

/** A problem as the office reads it. */
function problemText(problem: RoundProblem): string {
  // There is no default case on purpose of the return type: a kind added to RoundProblem without a
  // case here leaves a path that returns nothing, which the compiler rejects under strict null
  // checks.
  switch (problem.kind) {
    case 'unknownArea':
      return TEXT.unknownArea(problem.area);
    case 'unknownBuilding':
      return TEXT.unknownBuilding(problem.area, problem.building);
    case 'unknownReader':
      return TEXT.noSuchAccount(problem.account);
    case 'unreadableCsv':
      return TEXT.unreadableCsv(problem.line, problem.reason);
    case 'noMeterNoColumn':
      return TEXT.noMeterNoColumn(problem.line);
    case 'badMeterNo':
      return TEXT.badMeterNo(problem.line, problem.meterNo);
    case 'unknownMeterNo':
      return TEXT.unknownMeterNo(problem.line, problem.meterNo);
    case 'noMeterNos':
      return TEXT.noMeterNos;
    case 'nameTaken':
      return TEXT.roundNameTaken(problem.name);
  }
}

/** The meters of these numbers outside the areas, by number. */
async function metersOutside(
  db: Db,
  meterNos: readonly string[],
  areas: readonly string[],
): Promise<string[]> {
  // Sorted by number within each slice only, not across slices. A number with no row in meters
  // yields nothing here; csvMeterNos is handed the array for problems of the file itself. The
  // areas must not be empty, since an empty list means every area elsewhere, so scopeOf calls this
  // only for a limited viewer.
  const outside: string[] = [];
  for (let at = 0; at < meterNos.length; at += SLICE) {
    const rows = await db
      .selectFrom('meters')
      .select('MeterNo')
      .where('MeterNo', 'in', meterNos.slice(at, at + SLICE))
      .where('AreaName', 'not in', areas)
      .orderBy('MeterNo')
      .execute();
    outside.push(...rows.map((r) => r.MeterNo));
  }
  return outside;
}

/**
 * The ids of the readers, each an enabled account the viewer manages; the text to refuse them
 * with otherwise.
 */
async function pickedReaders(
  db: Db,
  viewer: OfficeUser,
  accounts: readonly string[],
): Promise<{ ok: true; ids: number[] } | { ok: false; text: string }> {
  // The accounts come from accountRows for this viewer, so a disabled account and one missing from
  // that list are refused with the same text.
  const allowed = new Set(
    (await accountRows(db, viewer)).filter((u) => !u.Disabled).map((u) => u.Account),
  );
  const refused = accounts.find((account) => !allowed.has(account));
  if (refused !== undefined) return { ok: false, text: TEXT.notRoundReader(refused) };
  const problems: RoundProblem[] = [];
  const ids = await roundReaderIds(db, accounts, problems);
  // Only the first problem is told, unlike the scope's problems, which are returned together.
  const [problem] = problems;
  return problem === undefined ? { ok: true, ids } : { ok: false, text: problemText(problem) };
}

/**
 * 抄表计划: the rounds within the viewer's areas, the buildings to pick a scope from, a round
 * made (with the checks of add-round, in the office's words), its readers set, and closing it.
 * Each change writes its audit record in its own transaction, as the commands do.
 */
const planRoutes: FastifyPluginCallbackTypebox<{ now: () => number; timeZone: string }> = (
  app,
  { now, timeZone },
  done,
) => {
  /** The scope of the body, with the problems of what it names; undefined when not one scope. */
  const scopeOf = async (
    viewer: OfficeUser,
    body: OfficeBody<'roundAdd'>,
    problems: string[],
  ): Promise<RoundScope | undefined> => {
    // Exactly one of the three may be filled. Areas together with a CSV gives [true, false, true],
    // two scopes, and a body with none gives zero; both return undefined before anything is looked
    // up.
    const given = [body.Areas.length > 0, body.Buildings.length > 0, body.MeterCsv !== ''];
    if (given.filter(Boolean).length !== 1) return undefined;
    const found: RoundProblem[] = [];
    let scope: RoundScope;
    if (body.MeterCsv !== '') {
      const meterNos = await csvMeterNos(app.db, body.MeterCsv, found);
      scope = { kind: 'meters', meterNos };
      if (viewer.areas.length > 0) {
        for (const meterNo of await metersOutside(app.db, meterNos, viewer.areas)) {
          problems.push(TEXT.meterOutsideAreas(meterNo));
        }
      }
    } else {
      // A building is judged by the area it lies in, so both kinds of scope pass through the same
      // covers check, and one area outside the viewer's own is enough for the refusal.
      const named = body.Areas.length > 0 ? body.Areas : body.Buildings.map((b) => b.AreaName);
      if (!covers(viewer, named)) problems.push(TEXT.outsideOfficeAreas);
      if (body.Areas.length > 0) {
        await checkAreas(app.db, body.Areas, found);
        scope = { kind: 'areas', areas: body.Areas };
      } else {
        const buildings = body.Buildings.map((b) => [b.AreaName, b.Building] as const);
        await checkBuildings(app.db, buildings, found);
        scope = { kind: 'buildings', buildings };
      }
    }
    // The checks' findings are put into words last, so they follow the texts about areas pushed
    // above. The scope is returned even when there are problems: the caller must look at the array
    // before using it.
    problems.push(...found.map(problemText));
    return scope;
  };

  app.post(
    OFFICE_OPERATION_PATHS.roundList,
    { schema: officeOperationSchema('roundList') },
    async (request) => {
      const viewer = await officeUser(request);
      if (!viewer.ok) return failure(viewer.text);
      return { ...success(), rounds: await planRounds(app.db, viewer.value) };
    },
  );

  app.post(
    OFFICE_OPERATION_PATHS.buildingList,
    { schema: officeOperationSchema('buildingList') },
    async (request) => {
      const viewer = await officeUser(request);
      if (!viewer.ok) return failure(viewer.text);
      const area = request.body.AreaName;
      // Checked before the buildings are read, so a limited viewer learns nothing about an area
      // that is not its own.
      if (!covers(viewer.value, [area])) return failure(TEXT.outsideOfficeAreas);
      return { ...success(), buildings: (await areaBuildingLists(app.db, [area])).buildings };
    },
  );

  app.post(
    OFFICE_OPERATION_PATHS.roundAdd,
    { schema: officeOperationSchema('roundAdd'), bodyLimit: ROUND_ADD_BODY_LIMIT },
    async (request) => {
      const viewer = await officeUser(request);
      if (!viewer.ok) return failure(viewer.text);
      const body = request.body;
      // Readers and the period are settled before the scope, so a request refused for either never
      // has its CSV parsed.
      const readers = await pickedReaders(app.db, viewer.value, body.Readers);
      if (!readers.ok) return failure(readers.text);
      const startsAt = dayBound(body.FirstDay, 'start', timeZone);
      const endsAt = dayBound(body.LastDay, 'end', timeZone);
      // Both days must be known to be readable before they are compared. The period runs from the
      // start of FirstDay to the end of LastDay in the configured time zone, so a last day earlier
      // than the first is refused as a bad period.
      if (startsAt === undefined) return failure(TEXT.badDay(body.FirstDay));
      if (endsAt === undefined) return failure(TEXT.badDay(body.LastDay));
      if (endsAt <= startsAt) return failure(TEXT.badPeriod);
      const problems: string[] = [];
      const scope = await scopeOf(viewer.value, body, problems);
      if (scope === undefined) return failure(TEXT.oneRoundScope);
      // The name is checked even when the scope already has problems, so one reply lists
      // everything to correct. Nothing has been written by the time that reply is sent.
      const taken: RoundProblem[] = [];
      await checkRoundName(app.db, body.RoundName, taken);
      problems.push(...taken.map(problemText));
      if (problems.length > 0) return { ...failure(TEXT.roundNotAdded), problems };
      const meters = await createRound(
        app.db,
        {
          name: body.RoundName,
          firstDay: body.FirstDay,
          lastDay: body.LastDay,
          startsAt,
          endsAt,
          scope,
          readerIds: readers.ids,
        },
        now(),
        consoleActor(viewer.value),
      );
      return { ...success(), meters };
    },
  );

  app.post(
    OFFICE_OPERATION_PATHS.roundReaders,
    { schema: officeOperationSchema('roundReaders') },
    async (request) => {
      const viewer = await officeUser(request);
      if (!viewer.ok) return failure(viewer.text);
      // Refuses a round that is missing, outside the viewer's areas or already closed, and
      // supplies the name by which the repository call below finds the round.
      const round = await plannedRound(app.db, viewer.value, request.body.RoundId);
      if (!round.ok) return failure(round.text);
      const readers = await pickedReaders(app.db, viewer.value, request.body.Readers);
      if (!readers.ok) return failure(readers.text);
      const set = await setRoundReaders(
        app.db,
        round.name,
        readers.ids,
        now(),
        consoleActor(viewer.value),
      );
      // The round was open when plannedRound read it, but it can be closed before the change is
      // made; a false result is therefore answered as a closed round.
      return set ? success() : failure(TEXT.roundClosed(round.name));
    },
  );

  app.post(
    OFFICE_OPERATION_PATHS.roundClose,
    { schema: officeOperationSchema('roundClose') },
    async (request) => {
      const viewer = await officeUser(request);
      if (!viewer.ok) return failure(viewer.text);
      const round = await plannedRound(app.db, viewer.value, request.body.RoundId);
      if (!round.ok) return failure(round.text);
      // Two requests to close the same round can both pass plannedRound; the result of closeRound
      // decides which reply each one gets.
      const closed = await closeRound(app.db, round.name, now(), consoleActor(viewer.value));
      return closed ? success() : failure(TEXT.roundClosed(round.name));
    },
  );
  done();
};

export default planRoutes;
