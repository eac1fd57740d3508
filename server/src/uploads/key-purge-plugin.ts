import { setImmediate as nextTurn } from 'node:timers/promises';
import fp from 'fastify-plugin';
import type { Db } from '../database/schema';
import { purgeKeys } from './idempotency-keys';

const DAY_MS = 24 * 60 * 60_000;
/** Keys removed per statement: a short transaction, so uploads never wait long behind it. */
export const PURGE_BATCH = 500;
const PURGE_EVERY_MS = 10 * 60_000;
const FIRST_PURGE_AFTER_MS = 60_000;

/**
 * Removes every key kept before `before`, in small batches, letting uploads in between; stops
 * early once `stopped` says so. Gives how many went.
 */
export async function purgeExpiredKeys(
  db: Db,
  before: number,
  stopped: () => boolean = () => false,
  batch = PURGE_BATCH,
): Promise<number> {
  let removed = 0;
  for (;;) {
    const gone = await purgeKeys(db, before, batch);
    removed += gone;
    if (gone < batch || stopped()) return removed;
    await nextTurn();
  }
}

/** Purges the keys older than their retention a minute after the start, then every 10 minutes. */
export default fp<{ now: () => number; keyDays: number }>(
  (app, { now, keyDays }, done) => {
    let timer: NodeJS.Timeout | undefined;
    let running: Promise<void> | undefined;
    let closing = false;
    const purge = () => {
      running = purgeExpiredKeys(app.db, now() - keyDays * DAY_MS, () => closing)
        .then((removed) => {
          if (removed > 0) app.log.info({ event: 'key-purge', removed }, 'expired keys removed');
        })
        .catch((error: unknown) => app.log.warn({ err: error }, 'expired keys not removed'))
        .finally(() => {
          running = undefined;
          if (!closing) timer = setTimeout(purge, PURGE_EVERY_MS).unref();
        });
    };
    app.addHook('onReady', (hookDone) => {
      timer = setTimeout(purge, FIRST_PURGE_AFTER_MS).unref();
      hookDone();
    });
    app.addHook('onClose', async () => {
      closing = true;
      clearTimeout(timer);
      await running;
    });
    done();
  },
  { name: 'key-purge', dependencies: ['database'] },
);
