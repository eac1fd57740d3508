import { randomBytes } from 'node:crypto';
import { hashPassword } from '../auth/password';
import { openDatabase } from '../database/connect';
import { migrateToLatest } from '../database/migrations';
import type { Db } from '../database/schema';
import { DEMO_ACCOUNT, DEMO_DISPLAY_NAME, demoMeters } from '../meters/demo-data';
import { knownMeterNos, upsertMeters } from '../meters/meters-repository';
import { findUserByAccount } from '../auth/users-repository';
import type { Settings } from '../settings';
import type { CommandIo } from './io';

export interface SeedOutcome {
  metersAdded: number;
  /** The password of a newly added demo user when it was generated here; shown once. */
  generatedPassword?: string;
  userAdded: boolean;
}

/** Adds what is missing of the demo data and leaves everything that exists as it is. */
export async function seedDemo(db: Db, demoPassword: string | undefined): Promise<SeedOutcome> {
  const existingUser = await findUserByAccount(db, DEMO_ACCOUNT);
  const generatedPassword =
    existingUser === undefined && demoPassword === undefined
      ? randomBytes(9).toString('base64url')
      : undefined;
  const password = demoPassword ?? generatedPassword;
  const passwordHash =
    existingUser === undefined && password !== undefined ? await hashPassword(password) : undefined;
  return db.transaction().execute(async (trx) => {
    const meters = demoMeters();
    const known = await knownMeterNos(
      trx,
      meters.map((m) => m.MeterNo),
    );
    await upsertMeters(
      trx,
      meters.filter((m) => !known.has(m.MeterNo)),
      [],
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

export async function seedDemoCommand(settings: Settings, io: CommandIo): Promise<number> {
  const db = openDatabase(settings.database);
  try {
    await migrateToLatest(db);
    const outcome = await seedDemo(db, settings.demoPassword);
    if (outcome.metersAdded === 0 && !outcome.userAdded) {
      io.stdout.write('The demo data is already there; nothing changed.\n');
      return 0;
    }
    io.stdout.write(`Added ${outcome.metersAdded} demo meters.\n`);
    if (outcome.userAdded) {
      io.stdout.write(`Added user ${DEMO_ACCOUNT} (${DEMO_DISPLAY_NAME}).\n`);
      if (outcome.generatedPassword !== undefined) {
        io.stdout.write(
          `Its password, shown only this once: ${outcome.generatedPassword}\n` +
            '(Set DEMO_PASSWORD before seeding to choose it.)\n',
        );
      }
    }
    return 0;
  } finally {
    await db.destroy();
  }
}
