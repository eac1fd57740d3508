import { commandActor } from '../audit/command-actor';
import { setUserDisabled } from '../auth/users-repository';
import { openDatabase } from '../database/connect';
import { migrateToLatest } from '../database/migrations';
import type { Settings } from '../settings';
import { CommandError, type CommandIo } from './io';

/**
 * `disable-user <account>`: its sessions end and it can no longer sign in (another instance of
 * the server honours the ended sessions within 10 s); `enable-user <account>` lets it sign in again.
 */
export async function userSwitchCommand(
  on: boolean,
  args: string[],
  settings: Settings,
  io: CommandIo,
): Promise<number> {
  const [account, extra] = args;
  if (account === undefined || extra !== undefined) {
    throw new CommandError(`Usage: meter-server ${on ? 'enable-user' : 'disable-user'} <account>`);
  }
  const db = openDatabase(settings.database);
  try {
    await migrateToLatest(db);
    const now = Date.now();
    if (!(await setUserDisabled(db, account, on ? null : now, commandActor(io.env), now))) {
      throw new CommandError(`There is no user ${account}.`);
    }
    io.stdout.write(
      on
        ? `User ${account} may sign in again.\n`
        : `User ${account} is disabled: its sessions ended, sign-in refused.\n`,
    );
    return 0;
  } finally {
    await db.destroy();
  }
}
