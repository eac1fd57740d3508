import { openDatabase } from '../database/connect';
import { migrateToLatest } from '../database/migrations';
import type { Settings } from '../settings';
import type { CommandIo } from './io';

export async function migrateCommand(settings: Settings, io: CommandIo): Promise<number> {
  const db = openDatabase(settings.database);
  try {
    const ran = await migrateToLatest(db);
    io.stdout.write(
      ran.length === 0 ? 'The database is up to date.\n' : `Ran migrations: ${ran.join(', ')}\n`,
    );
    return 0;
  } finally {
    await db.destroy();
  }
}
