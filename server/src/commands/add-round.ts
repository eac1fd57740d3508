import path from 'node:path';
import { commandActor } from '../audit/command-actor';
import { openDatabase } from '../database/connect';
import { migrateToLatest } from '../database/migrations';
import type { Db } from '../database/schema';
import { localTime } from '../local-time';
import { areaBuildingLists } from '../meter-list/area-building-lists';
import { parseCsv } from '../meters/csv';
import { METER_NO_PATTERN } from '../meters/meter-import';
import { knownMeterNos } from '../meters/meters-repository';
import { createRound, type RoundScope } from '../rounds/rounds-repository';
import type { Settings } from '../settings';
import { listOf } from './name-list';
import { CommandError, type CommandIo, readUtf8File } from './io';
import { nearestNames } from './nearest-names';

const USAGE =
  'Usage: meter-server add-round <name> --from YYYY-MM-DD --to YYYY-MM-DD ' +
  '(--areas <area>,… | --buildings "<area>/<building>",… | --meters <file.csv>) ' +
  '--readers <account>,…';
const MAX_NAME = 64;
const NEAREST = 3;
const OPTIONS = ['--from', '--to', '--areas', '--buildings', '--meters', '--readers'] as const;
type Option = (typeof OPTIONS)[number];
/** Options that may be given more than once, their lists joined. */
const REPEATABLE: readonly Option[] = ['--areas', '--buildings', '--readers'];

/**
 * `add-round <name> --from DAY --to DAY (--areas … | --buildings … | --meters FILE) --readers …`:
 * a round over the days from DAY to DAY in the server's local time, both included, of the
 * meters of those areas or buildings (and of those imported into them later, while the round is
 * open) or of the meter numbers in the file's MeterNo column, walked by those readers. Every
 * area, building, meter and reader given must exist; an unknown one is named with the nearest
 * known ones, and nothing is added.
 */
export async function addRoundCommand(
  args: string[],
  settings: Settings,
  io: CommandIo,
): Promise<number> {
  const { name, options } = parseArgs(args);
  const from = dayOf(options.get('--from'), 'start', '--from', settings.timeZone);
  const to = dayOf(options.get('--to'), 'end', '--to', settings.timeZone);
  if (to.at <= from.at) throw new CommandError(`--to ${to.day} is before --from ${from.day}.`);
  const scopes = (['--areas', '--buildings', '--meters'] as const).filter((o) => options.has(o));
  if (scopes.length !== 1) {
    throw new CommandError(`Give one of --areas, --buildings and --meters.\n${USAGE}`);
  }
  const accounts = listOf(options.get('--readers'));
  if (accounts.length === 0) throw new CommandError(`Give the readers.\n${USAGE}`);
  const meterFile = options.get('--meters');
  const meterText =
    meterFile === undefined
      ? undefined
      : await readUtf8File(path.resolve(io.cwd, meterFile), meterFile);

  const db = openDatabase(settings.database);
  try {
    await migrateToLatest(db);
    const problems: string[] = [];
    const readerIds = await readersOf(db, accounts, problems);
    const scope =
      meterText !== undefined && meterFile !== undefined
        ? await meterScope(db, meterFile, meterText, problems)
        : options.has('--areas')
          ? await areaScope(db, listOf(options.get('--areas')), problems)
          : await buildingScope(db, listOf(options.get('--buildings')), problems);
    const taken = await db
      .selectFrom('rounds')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirst();
    if (taken !== undefined) problems.push(`A round named ${name} exists already.`);
    if (problems.length > 0) {
      for (const problem of problems) io.stderr.write(`${problem}\n`);
      io.stderr.write('No round added.\n');
      return 1;
    }
    const meters = await createRound(
      db,
      {
        name,
        firstDay: from.day,
        lastDay: to.day,
        startsAt: from.at,
        endsAt: to.at,
        scope,
        readerIds,
      },
      Date.now(),
      commandActor(io.env),
    );
    io.stdout.write(
      `Added round ${name} (${from.day} to ${to.day}): ${meters} meters, readers ${accounts.join(', ')}.\n`,
    );
    return 0;
  } finally {
    await db.destroy();
  }
}

function parseArgs(args: string[]): { name: string; options: Map<Option, string> } {
  const options = new Map<Option, string>();
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    const option = OPTIONS.find((o) => o === arg);
    if (option === undefined) {
      if (arg.startsWith('--')) throw new CommandError(`Unknown option ${arg}.\n${USAGE}`);
      rest.push(arg);
      continue;
    }
    const value = args[i + 1];
    if (value === undefined) throw new CommandError(`${option} needs a value.\n${USAGE}`);
    const earlier = options.get(option);
    if (earlier !== undefined && !REPEATABLE.includes(option)) {
      throw new CommandError(`${option} is given twice.\n${USAGE}`);
    }
    options.set(option, earlier === undefined ? value : `${earlier},${value}`);
    i++;
  }
  const [name, extra] = rest;
  if (name === undefined || extra !== undefined) throw new CommandError(USAGE);
  if (name.trim() !== name || name === '' || name.length > MAX_NAME) {
    throw new CommandError(
      `A round's name must be 1 to ${MAX_NAME} characters without surrounding spaces.`,
    );
  }
  return { name, options };
}

function dayOf(
  value: string | undefined,
  edge: 'start' | 'end',
  option: string,
  timeZone: string,
): { day: string; at: number } {
  if (value === undefined) throw new CommandError(`Give ${option}.\n${USAGE}`);
  const at = /^\d{4}-\d{2}-\d{2}$/.test(value) ? localTime(value, edge, timeZone) : undefined;
  if (!at?.ok) {
    throw new CommandError(`${option} must be a day that exists, as YYYY-MM-DD, not "${value}".`);
  }
  return { day: value, at: at.value };
}

const nearest = (name: string, known: readonly string[], what: string) => {
  const names = nearestNames(name, known, NEAREST);
  return names.length === 0
    ? `There are no ${what} yet.`
    : `The nearest ${what}: ${names.join(', ')}.`;
};

async function readersOf(
  db: Db,
  accounts: readonly string[],
  problems: string[],
): Promise<number[]> {
  const users = await db.selectFrom('users').select(['id', 'account']).execute();
  const ids: number[] = [];
  for (const account of accounts) {
    const user = users.find((u) => u.account === account);
    if (user !== undefined) ids.push(user.id);
    else {
      const known = users.map((u) => u.account);
      problems.push(`There is no user ${account}. ${nearest(account, known, 'accounts')}`);
    }
  }
  return ids;
}

async function areaScope(db: Db, areas: string[], problems: string[]): Promise<RoundScope> {
  if (areas.length === 0) problems.push('Give the areas.');
  const known = (await areaBuildingLists(db)).areas;
  for (const area of areas) {
    if (!known.includes(area)) {
      problems.push(`No meter is in area ${area}. ${nearest(area, known, 'areas')}`);
    }
  }
  return { kind: 'areas', areas };
}

async function buildingScope(db: Db, given: string[], problems: string[]): Promise<RoundScope> {
  if (given.length === 0) problems.push('Give the buildings.');
  const knownAreas = (await areaBuildingLists(db)).areas;
  const buildings: [string, string][] = [];
  for (const text of given) {
    const slash = text.indexOf('/');
    if (slash < 0) {
      problems.push(`A building is given as "<area>/<building>", not "${text}".`);
      continue;
    }
    const area = text.slice(0, slash).trim();
    const building = text.slice(slash + 1).trim();
    buildings.push([area, building]);
    if (!knownAreas.includes(area)) {
      problems.push(`No meter is in area ${area}. ${nearest(area, knownAreas, 'areas')}`);
      continue;
    }
    const known = (await areaBuildingLists(db, [area])).buildings;
    if (!known.includes(building)) {
      problems.push(
        `No meter of ${area} is in building ${building}. ${nearest(building, known, `buildings of ${area}`)}`,
      );
    }
  }
  return { kind: 'buildings', buildings };
}

/** The file's MeterNo column: each a known meter; every other row is reported with its line. */
async function meterScope(
  db: Db,
  file: string,
  text: string,
  problems: string[],
): Promise<RoundScope> {
  const csv = parseCsv(text);
  if (!csv.ok) {
    problems.push(`${file}:${csv.line}: ${csv.reason}`);
    return { kind: 'meters', meterNos: [] };
  }
  const [header, ...rows] = csv.records;
  const at = header?.fields.map((f) => f.trim()).indexOf('MeterNo') ?? -1;
  if (header === undefined || at < 0) {
    problems.push(`${file}:${header?.line ?? 1}: the MeterNo column is missing`);
    return { kind: 'meters', meterNos: [] };
  }
  const lines = new Map<string, number>();
  for (const row of rows) {
    const meterNo = (row.fields[at] ?? '').trim();
    if (!METER_NO_PATTERN.test(meterNo)) {
      problems.push(`${file}:${row.line}: MeterNo "${meterNo}" must be 13 decimal digits`);
    } else if (!lines.has(meterNo)) lines.set(meterNo, row.line);
  }
  const meterNos = [...lines.keys()];
  const known = await knownMeterNos(db, meterNos);
  for (const [meterNo, line] of lines) {
    if (!known.has(meterNo)) problems.push(`${file}:${line}: no meter has the number ${meterNo}`);
  }
  if (rows.length === 0) problems.push(`${file}: no meter numbers`);
  return { kind: 'meters', meterNos };
}
