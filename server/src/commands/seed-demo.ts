import { randomBytes } from 'node:crypto';
import { hashPassword } from '../auth/password';
import { openDatabase } from '../database/connect';
import { migrateToLatest } from '../database/migrations';
import type { Db } from '../database/schema';
import { localTimeText } from '../local-time';
import { DEMO_ACCOUNT, DEMO_AREAS, DEMO_DISPLAY_NAME, demoMeters } from '../meters/demo-data';
import { knownMeterNos, upsertMeters } from '../meters/meters-repository';
import { findUserByAccount } from '../auth/users-repository';
import { checkRoundName, dayBound, type RoundProblem } from '../rounds/round-checks';
import { createRound } from '../rounds/rounds-repository';
import type { Settings } from '../settings';
import { CommandError, type CommandIo } from './io';

export interface SeedOutcome {
  metersAdded: number;
  /** The password of a newly added demo user when it was generated here; shown once. */
  generatedPassword?: string;
  userAdded: boolean;
}

/** Adds what is missing of the demo data and leaves everything that exists as it is. */
export async function seedDemo(
  db: Db,
  demoPassword: string | undefined,
  timeZone: string,
): Promise<SeedOutcome> {
  const existingUser = await findUserByAccount(db, DEMO_ACCOUNT);
  const generatedPassword =
    existingUser === undefined && demoPassword === undefined
      ? randomBytes(9).toString('base64url')
      : undefined;
  const password = demoPassword ?? generatedPassword;
  const passwordHash =
    existingUser === undefined && password !== undefined ? await hashPassword(password) : undefined;
  return db.transaction().execute(async (trx) => {
    const meters = demoMeters(Date.now(), timeZone);
    const known = await knownMeterNos(
      trx,
      meters.map((m) => m.MeterNo),
    );
    await upsertMeters(
      trx,
      meters.filter((m) => !known.has(m.MeterNo)),
      [],
      timeZone,
    );
    const userAdded =
      passwordHash !== undefined && (await findUserByAccount(trx, DEMO_ACCOUNT)) === undefined;
    if (userAdded) {
      await trx
        .insertInto('users')
        .values({
          account: DEMO_ACCOUNT,
          display_name: DEMO_DISPLAY_NAME,
          password_hash: passwordHash,
          created_at: Date.now(),
        })
        .execute();
    }
    return {
      metersAdded: meters.length - known.size,
      userAdded,
      ...(userAdded && generatedPassword !== undefined ? { generatedPassword } : {}),
    };
  });
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A round of the month of `now` over every demo area for the demo reader, named after the month
 * ("2027年1月抄表"), unless a round of that name exists; gives its name when it was added.
 */
export async function seedDemoRound(
  db: Db,
  now: number,
  timeZone: string,
): Promise<string | undefined> {
  const [year, month] = localTimeText(now, timeZone).split('-').map(Number) as [number, number];
  const name = `${year}年${month}月抄表`;
  const reader = await findUserByAccount(db, DEMO_ACCOUNT);
  const problems: RoundProblem[] = [];
  await checkRoundName(db, name, problems);
  if (reader === undefined || problems.length > 0) return undefined;
  const firstDay = `${year}-${pad(month)}-01`;
  const lastDay = `${year}-${pad(month)}-${pad(new Date(Date.UTC(year, month, 0)).getUTCDate())}`;
  const startsAt = dayBound(firstDay, 'start', timeZone);
  const endsAt = dayBound(lastDay, 'end', timeZone);
  if (startsAt === undefined || endsAt === undefined) return undefined;
  await createRound(
    db,
    {
      name,
      firstDay,
      lastDay,
      startsAt,
      endsAt,
      scope: { kind: 'areas', areas: DEMO_AREAS },
      readerIds: [reader.id],
    },
    now,
  );
  return name;
}

/** `seed-demo [--round]`: the demo data, and with `--round` the demo reader's round of the month. */
export async function seedDemoCommand(
  args: readonly string[],
  settings: Settings,
  io: CommandIo,
): Promise<number> {
  const [option, ...extra] = args;
  if ((option !== undefined && option !== '--round') || extra.length > 0) {
    throw new CommandError('Usage: meter-server seed-demo [--round]');
  }
  const db = openDatabase(settings.database);
  try {
    await migrateToLatest(db);
    const outcome = await seedDemo(db, settings.demoPassword, settings.timeZone);
    const roundAdded =
      option === '--round' ? await seedDemoRound(db, Date.now(), settings.timeZone) : undefined;
    if (outcome.metersAdded === 0 && !outcome.userAdded && roundAdded === undefined) {
      io.stdout.write('The demo data is already there; nothing changed.\n');
      return 0;
    }
    if (outcome.metersAdded > 0) io.stdout.write(`Added ${outcome.metersAdded} demo meters.\n`);
    if (outcome.userAdded) {
      io.stdout.write(`Added user ${DEMO_ACCOUNT} (${DEMO_DISPLAY_NAME}).\n`);
      if (outcome.generatedPassword !== undefined) {
        io.stdout.write(
          `Its password, shown only this once: ${outcome.generatedPassword}\n` +
            '(Set DEMO_PASSWORD before seeding to choose it.)\n',
        );
      }
    }
    if (roundAdded !== undefined)
      io.stdout.write(`Added round ${roundAdded} for ${DEMO_ACCOUNT}.\n`);
    return 0;
  } finally {
    await db.destroy();
  }
}
