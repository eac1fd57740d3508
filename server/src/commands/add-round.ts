/*
 * Turns one command line into one stored round. The arguments, the days and the meter file are
 * dealt with before the database is opened, and the first fault there throws a `CommandError`. The
 * checks that need the database add to shared lists instead, so the operator sees all they found
 * in one run. `createRound` is reached only when those lists are empty.
 */
import path from 'node:path';
import { commandActor } from '../audit/command-actor';
import { openDatabase } from '../database/connect';
import { migrateToLatest } from '../database/migrations';
import {
  checkAreas,
  checkBuildings,
  checkRoundName,
  csvMeterNos,
  dayBound,
  type RoundProblem,
  roundReaderIds,
} from '../rounds/round-checks';
import { createRound, type RoundScope } from '../rounds/rounds-repository';
import type { Settings } from '../settings';
import { listOf } from './name-list';
import { CommandError, type CommandIo, readUtf8File } from './io';
import { nearestNames } from './nearest-names';

const USAGE =
  'Usage: meter-server add-round <name> --from YYYY-MM-DD --to YYYY-MM-DD ' +
  '(--areas <area>,… | --buildings "<area>/<building>",… | --meters <file.csv>) ' +
  '--readers <account>,…';
/**
 * Compared with a string's `length`, so a character outside the basic Unicode plane, such as an
 * emoji, counts as two.
 */
const MAX_NAME = 64;
const NEAREST = 3;
/**
 * Each of these takes a value. The `Option` type and the parser both follow this list, so a name
 * added here is accepted at once.
 */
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
  // The start of one day is compared with the end of the other, so the same day given twice makes
  // a round of one day, while the 5th to the 4th is refused.
  if (to.at <= from.at) throw new CommandError(`--to ${to.day} is before --from ${from.day}.`);
  // Counts which options are present, not their values: `--areas` given twice is one scope,
  // `--areas` with `--meters` is two, and both none and two are refused.
  const scopes = (['--areas', '--buildings', '--meters'] as const).filter((o) => options.has(o));
  if (scopes.length !== 1) {
    throw new CommandError(`Give one of --areas, --buildings and --meters.\n${USAGE}`);
  }
  const accounts = listOf(options.get('--readers'));
  if (accounts.length === 0) throw new CommandError(`Give the readers.\n${USAGE}`);
  const meterFile = options.get('--meters');
  // Read before the database is opened, so an unreadable file leaves no connection to close. The
  // path is resolved against `io.cwd`, but messages show the name as it was typed.
  const meterText =
    meterFile === undefined
      ? undefined
      : await readUtf8File(path.resolve(io.cwd, meterFile), meterFile);

  const db = openDatabase(settings.database);
  try {
    // Brings the schema up to date before the checks query it. Pending migrations are therefore
    // applied even when the round is then refused.
    await migrateToLatest(db);
    // `told` holds finished sentences about how the options were written; `problems` holds
    // structured findings that `problemText` words later.
    const told: string[] = [];
    const problems: RoundProblem[] = [];
    // The ids count only if `problems` stays empty, as nothing is created otherwise.
    const readerIds = await roundReaderIds(db, accounts, problems);
    let scope: RoundScope;
    if (meterText !== undefined) {
      scope = { kind: 'meters', meterNos: await csvMeterNos(db, meterText, problems) };
    } else if (options.has('--areas')) {
      const areas = listOf(options.get('--areas'));
      // Noted rather than thrown, so the checks after it still run and report.
      if (areas.length === 0) told.push('Give the areas.');
      await checkAreas(db, areas, problems);
      scope = { kind: 'areas', areas };
    } else {
      // Exactly one scope was given, so this last branch can only be `--buildings`. Badly written
      // entries go to `told` and are left out of the pairs checked next.
      const buildings = buildingsOf(listOf(options.get('--buildings')), told);
      await checkBuildings(db, buildings, problems);
      scope = { kind: 'buildings', buildings };
    }
    await checkRoundName(db, name, problems);
    const lines = [...told, ...problems.map((problem) => problemText(problem, meterFile))];
    // Returns instead of throwing so that each finding gets its own line; the status is the same 1
    // that a thrown `CommandError` leads to.
    if (lines.length > 0) {
      for (const line of lines) io.stderr.write(`${line}\n`);
      io.stderr.write('No round added.\n');
      return 1;
    }
    // The days go in as typed along with the instants they stand for in the server's time zone.
    // The result is the meter count shown below.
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
    // Runs after success, refusal and a thrown error alike.
    await db.destroy();
  }
}

/**
 * Options and the name may come in any order. `Spring --areas A,B --areas C` gives the name
 * `Spring` and `A,B,C` under `--areas`. Options are matched whole, so `--areas=A` is refused as
 * unknown.
 */
function parseArgs(args: string[]): { name: string; options: Map<Option, string> } {
  const options = new Map<Option, string>();
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    // `find` rather than `includes`, because its result is typed as an `Option` and can serve as
    // the map's key.
    const option = OPTIONS.find((o) => o === arg);
    if (option === undefined) {
      if (arg.startsWith('--')) throw new CommandError(`Unknown option ${arg}.\n${USAGE}`);
      rest.push(arg);
      continue;
    }
    const value = args[i + 1];
    if (value === undefined) throw new CommandError(`${option} needs a value.\n${USAGE}`);
    const earlier = options.get(option);
    // Joining only makes sense for lists; two values for a day or a file would run together into
    // one meaningless text.
    if (earlier !== undefined && !REPEATABLE.includes(option)) {
      throw new CommandError(`${option} is given twice.\n${USAGE}`);
    }
    options.set(option, earlier === undefined ? value : `${earlier},${value}`);
    // Steps over the value, which would otherwise be taken for a name on the next turn.
    i++;
  }
  // Exactly one free argument is allowed, so a name with a space in it has to be quoted.
  const [name, extra] = rest;
  if (name === undefined || extra !== undefined) throw new CommandError(USAGE);
  // Surrounding spaces are refused, not trimmed away, so the name stored is the one typed.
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
  const at = dayBound(value, edge, timeZone);
  // Covers a wrong format as well as a day missing from the calendar, such as 30 February.
  if (at === undefined) {
    throw new CommandError(`${option} must be a day that exists, as YYYY-MM-DD, not "${value}".`);
  }
  return { day: value, at };
}

/**
 * `what` is a plural noun that has to fit both sentences, such as "areas" or "buildings of East".
 */
const nearest = (name: string, known: readonly string[], what: string) => {
  const names = nearestNames(name, known, NEAREST);
  return names.length === 0
    ? `There are no ${what} yet.`
    : `The nearest ${what}: ${names.join(', ')}.`;
};

/** A problem as the operator reads it, a CSV file's with the file's name and line. */
function problemText(problem: RoundProblem, file: string | undefined): string {
  // There is no default case: under strict type checking, a new kind of `RoundProblem` fails to
  // compile until it has its text here.
  switch (problem.kind) {
    case 'unknownArea':
      return `No meter is in area ${problem.area}. ${nearest(problem.area, problem.known, 'areas')}`;
    case 'unknownBuilding':
      return (
        `No meter of ${problem.area} is in building ${problem.building}. ` +
        nearest(problem.building, problem.known, `buildings of ${problem.area}`)
      );
    case 'unknownReader':
      return `There is no user ${problem.account}. ${nearest(problem.account, problem.known, 'accounts')}`;
    case 'unreadableCsv':
      return `${file}:${problem.line}: ${problem.reason}`;
    case 'noMeterNoColumn':
      return `${file}:${problem.line}: the MeterNo column is missing`;
    case 'badMeterNo':
      return `${file}:${problem.line}: MeterNo "${problem.meterNo}" must be 13 decimal digits`;
    case 'unknownMeterNo':
      return `${file}:${problem.line}: no meter has the number ${problem.meterNo}`;
    case 'noMeterNos':
      return `${file}: no meter numbers`;
    case 'nameTaken':
      return `A round named ${problem.name} exists already.`;
  }
}

/** The buildings given as "<area>/<building>"; one given otherwise is told at once. */
function buildingsOf(given: readonly string[], told: string[]): [string, string][] {
  if (given.length === 0) told.push('Give the buildings.');
  const buildings: [string, string][] = [];
  for (const text of given) {
    // Splits at the first slash only: `East/3/A` is building `3/A` of area `East`, so an area
    // whose name has a slash cannot be written this way.
    const slash = text.indexOf('/');
    if (slash < 0) told.push(`A building is given as "<area>/<building>", not "${text}".`);
    else buildings.push([text.slice(0, slash).trim(), text.slice(slash + 1).trim()]);
  }
  return buildings;
}
