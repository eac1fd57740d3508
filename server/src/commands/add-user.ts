import { ACCOUNT_ROLES, type AccountRole } from '@lanchuan/contract';
import { commandActor } from '../audit/command-actor';
import { hashPassword } from '../auth/password';
import { openDatabase } from '../database/connect';
import { migrateToLatest } from '../database/migrations';
import type { Db } from '../database/schema';
import { areaBuildingLists } from '../meter-list/area-building-lists';
import { saveUser } from '../auth/users-repository';
import { MIN_PASSWORD_LENGTH, type Settings } from '../settings';
import { CommandError, type CommandIo } from './io';
import { nearestNames } from './nearest-names';

const MAX_NAME = 64;

/**
 * `add-user <account> --name <display name> [--areas …] [--role …]`: the password comes from METER_PASSWORD
 * or standard input, never from the command line, where other users of the machine could read
 * it. An existing account gets the new name and password, and its sessions end. `--areas` limits
 * the reader's meter list and uploads to those areas, with a warning for each that no meter is in.
 * `--role` makes it a reader (a new account's role unless given), an office account or an admin;
 * an existing account keeps its role unless given one. The change is in the audit records.
 */
export async function addUserCommand(
  args: string[],
  settings: Settings,
  io: CommandIo,
): Promise<number> {
  const { account, displayName, areas, role } = parseArgs(args);
  const password = settings.meterPassword ?? (await readPassword(io));
  if (Array.from(password).length < MIN_PASSWORD_LENGTH) {
    throw new CommandError(`The password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  const db = openDatabase(settings.database);
  try {
    await migrateToLatest(db);
    const passwordHash = await hashPassword(password);
    const outcome = await saveUser(
      db,
      {
        account,
        displayName,
        passwordHash,
        ...(areas === undefined ? {} : { areas }),
        ...(role === undefined ? {} : { role }),
      },
      Date.now(),
      commandActor(io.env),
    );
    io.stdout.write(
      outcome === 'added'
        ? `Added user ${account} (${displayName})${role === undefined ? '' : `, ${role}`}.\n`
        : `Updated user ${account} (${displayName}): new password, sessions ended.\n`,
    );
    if (areas !== undefined) {
      io.stdout.write(
        areas.length === 0 ? 'It sees every area.\n' : `It sees only: ${areas.join(', ')}.\n`,
      );
      await warnOfAreasWithoutMeters(db, areas, io);
    }
    return 0;
  } finally {
    await db.destroy();
  }
}

const NEAREST_AREAS = 3;

/**
 * An area no meter is in yet may be a misspelling, which would leave the reader an empty list:
 * the operator is told, with the known areas nearest to it. The limit is kept all the same, as
 * an area may get its meters later.
 */
async function warnOfAreasWithoutMeters(
  db: Db,
  areas: readonly string[],
  io: CommandIo,
): Promise<void> {
  const known = (await areaBuildingLists(db)).areas.filter((area) => area !== '');
  for (const area of areas) {
    if (known.includes(area)) continue;
    const nearest = nearestNames(area, known, NEAREST_AREAS);
    io.stderr.write(
      `No meter is in area ${area} (yet). ${
        nearest.length === 0
          ? 'No meter has an area yet.'
          : `The nearest known areas: ${nearest.join(', ')}.`
      }\n`,
    );
  }
}

function parseArgs(args: string[]): {
  account: string;
  displayName: string;
  areas: string[] | undefined;
  role: AccountRole | undefined;
} {
  const usage =
    'Usage: meter-server add-user <account> --name <display name> [--areas <area>,<area>…] ' +
    '[--role reader|office|admin]';
  const options = new Map<string, string>();
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg !== '--name' && arg !== '--areas' && arg !== '--role') {
      rest.push(arg);
      continue;
    }
    const value = args[i + 1];
    if (value === undefined || options.has(arg)) throw new CommandError(usage);
    options.set(arg, value);
    i++;
  }
  const displayName = options.get('--name')?.trim();
  const [account, extra] = rest;
  if (account === undefined || extra !== undefined || displayName === undefined) {
    throw new CommandError(usage);
  }
  if (account.trim() !== account || account === '' || account.length > MAX_NAME) {
    throw new CommandError(
      `The account must be 1 to ${MAX_NAME} characters without surrounding spaces.`,
    );
  }
  if (displayName === '' || displayName.length > MAX_NAME) {
    throw new CommandError(`The display name must be 1 to ${MAX_NAME} characters.`);
  }
  const role = parseRole(options.get('--role'));
  const areas = parseAreas(options.get('--areas'));
  if (role === 'admin' && areas !== undefined && areas.length > 0) {
    throw new CommandError('An admin sees every area: give it no --areas.');
  }
  return { account, displayName, areas, role };
}

/** A role of ACCOUNT_ROLES; left out, a new account is a reader and a known one keeps its own. */
function parseRole(value: string | undefined): AccountRole | undefined {
  if (value === undefined) return undefined;
  const role = ACCOUNT_ROLES.find((r) => r === value);
  if (role === undefined) {
    throw new CommandError(`--role is one of ${ACCOUNT_ROLES.join(', ')}, not "${value}".`);
  }
  return role;
}

/** `岚川花园,锦绣华庭` (a full-width comma too); the empty text lifts the limit. */
function parseAreas(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  const areas = value
    .split(/[,，]/)
    .map((area) => area.trim())
    .filter((area) => area !== '');
  const tooLong = areas.find((area) => area.length > MAX_NAME);
  if (tooLong !== undefined) {
    throw new CommandError(`An area name must be at most ${MAX_NAME} characters: "${tooLong}".`);
  }
  return [...new Set(areas)];
}

/** The first line of standard input; at a terminal, asked for without echo. */
async function readPassword(io: CommandIo): Promise<string> {
  const { stdin } = io;
  if (stdin.isTTY === true && stdin.setRawMode !== undefined) {
    io.stderr.write('Password: ');
    stdin.setRawMode(true);
  }
  try {
    const line = await firstLine(stdin);
    if (line === undefined)
      throw new CommandError('No password: set METER_PASSWORD or pipe it on standard input.');
    return line;
  } finally {
    if (stdin.isTTY === true && stdin.setRawMode !== undefined) {
      stdin.setRawMode(false);
      io.stderr.write('\n');
    }
  }
}

const CTRL_C = '\u0003';
const CTRL_D = '\u0004';

function firstLine(stream: NodeJS.ReadableStream): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = (settle: () => void) => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.pause();
      settle();
    };
    const onData = (chunk: Buffer | string) => {
      text += chunk.toString();
      const end = Array.from(text).findIndex(
        (c) => c === '\n' || c === '\r' || c === CTRL_C || c === CTRL_D,
      );
      if (end < 0) return;
      const line = Array.from(text).slice(0, end).join('');
      if (Array.from(text)[end] === CTRL_C) finish(() => reject(new CommandError('Cancelled.')));
      else finish(() => resolve(line));
    };
    const onEnd = () => finish(() => resolve(text === '' ? undefined : text));
    const onError = (error: Error) => finish(() => reject(error));
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
  });
}
