/*
 * Prints the rounds as text on standard output, after bringing the schema up to date. Each listing
 * gives two lines for its round, then one for each reader, and the database is closed whether or
 * not this succeeds.
 */
import { openDatabase } from '../database/connect';
import { migrateToLatest } from '../database/migrations';
import { localTimeText } from '../local-time';
import { listRounds } from '../rounds/rounds-repository';
import type { Settings } from '../settings';
import { CommandError, type CommandIo } from './io';

/** `list-rounds`: every round, the newest first, with its scope, its readers and its counts. */
export async function listRoundsCommand(
  args: string[],
  settings: Settings,
  io: CommandIo,
): Promise<number> {
  if (args.length > 0) throw new CommandError('Usage: meter-server list-rounds');
  const db = openDatabase(settings.database);
  try {
    await migrateToLatest(db);
    const listings = await listRounds(db);
    if (listings.length === 0) io.stdout.write('There are no rounds.\n');
    for (const { round, places, counts, readers } of listings) {
      const state =
        round.closed_at === null
          ? 'open'
          : `closed ${localTimeText(round.closed_at, settings.timeZone)}`;
      // What is left is derived, not read: 10 meters with 6 read and 1 skipped leave 3. This needs
      // the two counts to be disjoint, as a meter in both would be subtracted twice.
      const { read_count: read, skipped_count: skipped, total_count: total } = counts;
      io.stdout.write(
        `${round.name}  ${round.first_day} to ${round.last_day}  ${state}  ` +
          `${places.length === 0 ? 'a list of meters' : places.join(', ')}\n` +
          `  ${total} meters: ${read} read, ${skipped} skipped, ${total - read - skipped} left\n`,
      );
      for (const r of readers) {
        io.stdout.write(
          `  ${r.account} (${r.display_name})${r.assigned ? '' : ', not assigned'}: ` +
            `${r.read_count} read, ${r.skipped_count} skipped\n`,
        );
      }
    }
    return 0;
  } finally {
    await db.destroy();
  }
}
