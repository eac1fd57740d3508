import type { Db } from '../database/schema';
import { localTime } from '../local-time';
import { areaBuildingLists } from '../meter-list/area-building-lists';
import { parseCsv } from '../meters/csv';
import { METER_NO_PATTERN } from '../meters/meter-import';
import { knownMeterNos } from '../meters/meters-repository';

/**
 * Why a round cannot be added as given. The command line and the console word them each in
 * their own language; `known` holds the names there are, for the nearest of them to be named.
 */
export type RoundProblem =
  | { kind: 'unknownArea'; area: string; known: readonly string[] }
  | { kind: 'unknownBuilding'; area: string; building: string; known: readonly string[] }
  | { kind: 'unknownReader'; account: string; known: readonly string[] }
  | { kind: 'unreadableCsv'; line: number; reason: string }
  | { kind: 'noMeterNoColumn'; line: number }
  | { kind: 'badMeterNo'; line: number; meterNo: string }
  | { kind: 'unknownMeterNo'; line: number; meterNo: string }
  | { kind: 'noMeterNos' }
  | { kind: 'nameTaken'; name: string };

/** The start (or end) of the day, YYYY-MM-DD in `timeZone`; undefined when there is none. */
export function dayBound(day: string, edge: 'start' | 'end', timeZone: string): number | undefined {
  const at = /^\d{4}-\d{2}-\d{2}$/.test(day) ? localTime(day, edge, timeZone) : undefined;
  return at?.ok ? at.value : undefined;
}

/** The ids of the accounts, in their order, and a problem for each that does not exist. */
export async function roundReaderIds(
  db: Db,
  accounts: readonly string[],
  problems: RoundProblem[],
): Promise<number[]> {
  const users = await db.selectFrom('users').select(['id', 'account']).execute();
  const ids: number[] = [];
  for (const account of accounts) {
    const user = users.find((u) => u.account === account);
    if (user !== undefined) ids.push(user.id);
    else problems.push({ kind: 'unknownReader', account, known: users.map((u) => u.account) });
  }
  return ids;
}

/** A problem for each area no meter is in. */
export async function checkAreas(
  db: Db,
  areas: readonly string[],
  problems: RoundProblem[],
): Promise<void> {
  const known = (await areaBuildingLists(db)).areas;
  for (const area of areas) {
    if (!known.includes(area)) problems.push({ kind: 'unknownArea', area, known });
  }
}

/** A problem for each building (and each area of one) no meter is in. */
export async function checkBuildings(
  db: Db,
  buildings: readonly (readonly [area: string, building: string])[],
  problems: RoundProblem[],
): Promise<void> {
  const knownAreas = (await areaBuildingLists(db)).areas;
  for (const [area, building] of buildings) {
    if (!knownAreas.includes(area)) {
      problems.push({ kind: 'unknownArea', area, known: knownAreas });
      continue;
    }
    const known = (await areaBuildingLists(db, [area])).buildings;
    if (!known.includes(building))
      problems.push({ kind: 'unknownBuilding', area, building, known });
  }
}

/**
 * The meter numbers of a CSV text's MeterNo column, each once: every row that is no meter
 * number, or the number of no known meter, is a problem with its line.
 */
export async function csvMeterNos(
  db: Db,
  text: string,
  problems: RoundProblem[],
): Promise<string[]> {
  const csv = parseCsv(text);
  if (!csv.ok) {
    problems.push({ kind: 'unreadableCsv', line: csv.line, reason: csv.reason });
    return [];
  }
  const [header, ...rows] = csv.records;
  const at = header?.fields.map((f) => f.trim()).indexOf('MeterNo') ?? -1;
  if (header === undefined || at < 0) {
    problems.push({ kind: 'noMeterNoColumn', line: header?.line ?? 1 });
    return [];
  }
  const lines = new Map<string, number>();
  for (const row of rows) {
    const meterNo = (row.fields[at] ?? '').trim();
    if (!METER_NO_PATTERN.test(meterNo)) {
      problems.push({ kind: 'badMeterNo', line: row.line, meterNo });
    } else if (!lines.has(meterNo)) lines.set(meterNo, row.line);
  }
  const meterNos = [...lines.keys()];
  const known = await knownMeterNos(db, meterNos);
  for (const [meterNo, line] of lines) {
    if (!known.has(meterNo)) problems.push({ kind: 'unknownMeterNo', line, meterNo });
  }
  if (rows.length === 0) problems.push({ kind: 'noMeterNos' });
  return meterNos;
}

/** A problem when a round of that name exists, open or closed. */
export async function checkRoundName(
  db: Db,
  name: string,
  problems: RoundProblem[],
): Promise<void> {
  const taken = await db
    .selectFrom('rounds')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirst();
  if (taken !== undefined) problems.push({ kind: 'nameTaken', name });
}
