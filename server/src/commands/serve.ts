import { buildApp } from '../app';
import { openDatabase } from '../database/connect';
import { migrateToLatest } from '../database/migrations';
import { rollBackAbandonedImports } from '../meters/import-journal';
import type { Settings } from '../settings';

/**
 * Migrates, listens, and on SIGINT/SIGTERM stops taking requests, answers those it took, and
 * commits what is queued.
 */
export async function serveCommand(settings: Settings): Promise<number> {
  const db = openDatabase(settings.database);
  try {
    await migrateToLatest(db);
    // An import that died with its process (its journal still there) is undone before serving.
    await rollBackAbandonedImports(db, Date.now());
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const app = await buildApp({ settings, db });
  await app.listen({ port: settings.port, host: settings.host });
  await new Promise<void>((resolve) => {
    const stop = (signal: NodeJS.Signals) => {
      app.log.info({ signal }, 'stopping');
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  await app.drain();
  await app.close();
  return 0;
}
