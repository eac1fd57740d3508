import { commandActor } from '../audit/command-actor';
import { openDatabase } from '../database/connect';
import { migrateToLatest } from '../database/migrations';
import { closeRound } from '../rounds/rounds-repository';
import type { Settings } from '../settings';
import { CommandError, type CommandIo } from './io';

/**
 * `close-round <name>`: the round takes no more meters and its readers no longer see it; what it
 * counted stays, and readings captured within its period still count as they arrive.
 */
export async function closeRoundCommand(
  args: string[],
  settings: Settings,
  io: CommandIo,
): Promise<number> {
  const [name, extra] = args;
  if (name === undefined || extra !== undefined) {
    throw new CommandError('Usage: meter-server close-round <name>');
  }
  const db = openDatabase(settings.database);
  try {
    await migrateToLatest(db);
    if (!(await closeRound(db, name, Date.now(), commandActor(io.env)))) {
      throw new CommandError(`There is no open round ${name}.`);
    }
    io.stdout.write(`Closed round ${name}.\n`);
    return 0;
  } finally {
    await db.destroy();
  }
}
