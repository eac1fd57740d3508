import { randomUUID } from 'node:crypto';
import { isPostgres } from '../database/connect';
import type { Db } from '../database/schema';
import { balanceMeterBuckets } from '../meter-list/meter-buckets';
import { type ImportedMeter, upsertMeters } from './meters-repository';

type Column = Exclude<keyof ImportedMeter, 'MeterNo'>;

/** Meters written per transaction: short enough that an upload waiting for SQLite's lock gets it soon. */
export const IMPORT_CHUNK = 1000;
/** Longer than SQLite's longest sleep between two tries for a lock held elsewhere (100 ms). */
const SQLITE_PAUSE_MS = 120;
/** Chunks between two cuts of the meter list's buckets (see meter-list/meter-buckets.ts). */
const CHUNKS_PER_BALANCE = 16;
/** An import whose journal has not moved for this long died with its process. */
const ABANDONED_MS = 60_000;

/**
 * Writes meters in transactions of IMPORT_CHUNK, so that uploads keep their turn at the database
 * (one transaction over a million rows held SQLite's write lock for 12 s, and an upload failed),
 * while all rows or none still hold: each chunk journals, in its own transaction, what it changes
 * (a new meter's number, a known meter's values in the file's columns), and when the import fails
 * the journal is played back. A crash leaves the journal behind, and the next import or server
 * start plays it back. Gives how many meters were added and updated.
 */
export async function importInChunks(
  db: Db,
  meters: readonly ImportedMeter[],
  columns: readonly Column[],
  now: () => number = Date.now,
): Promise<{ added: number; updated: number }> {
  await rollBackAbandonedImports(db, now());
  const id = randomUUID();
  await db
    .insertInto('meter_imports')
    .values({ id, started_at: now(), heartbeat_at: now() })
    .execute();
  let updated = 0;
  try {
    for (let start = 0; start < meters.length; start += IMPORT_CHUNK) {
      const chunk = meters.slice(start, start + IMPORT_CHUNK);
      updated += await db.transaction().execute(async (trx) => {
        const known = await trx
          .selectFrom('meters')
          .select(['MeterNo', ...columns])
          .where(
            'MeterNo',
            'in',
            chunk.map((m) => m.MeterNo),
          )
          .execute();
        const before = new Map(known.map((row) => [row.MeterNo, row]));
        await trx
          .insertInto('meter_import_undo')
          .values(
            chunk.map((m) => {
              const row = before.get(m.MeterNo);
              return {
                import_id: id,
                MeterNo: m.MeterNo,
                previous:
                  row === undefined
                    ? null
                    : JSON.stringify(Object.fromEntries(columns.map((c) => [c, row[c]]))),
              };
            }),
          )
          .execute();
        await upsertMeters(trx, chunk, columns, false);
        await trx
          .updateTable('meter_imports')
          .set({ heartbeat_at: now() })
          .where('id', '=', id)
          .execute();
        return known.length;
      });
      // Cutting a bucket costs the same whether it grew by one chunk or by many.
      if ((start / IMPORT_CHUNK) % CHUNKS_PER_BALANCE === CHUNKS_PER_BALANCE - 1) {
        await balanceMeterBuckets(db);
      }
      // SQLite has one write lock, and a writer waiting for it (the server committing uploads)
      // looks again only every 100 ms: the import leaves it free a little longer than that.
      if (!isPostgres(db)) await new Promise((resolve) => setTimeout(resolve, SQLITE_PAUSE_MS));
    }
  } catch (error) {
    await playBack(db, id);
    throw error;
  }
  await balanceMeterBuckets(db);
  await forget(db, id);
  return { added: meters.length - updated, updated };
}

/** Plays back the journals of imports that died with their process. */
export async function rollBackAbandonedImports(db: Db, now: number): Promise<number> {
  const abandoned = await db
    .selectFrom('meter_imports')
    .select('id')
    .where('heartbeat_at', '<', now - ABANDONED_MS)
    .execute();
  for (const { id } of abandoned) await playBack(db, id);
  return abandoned.length;
}

/** Undoes what an import wrote, a chunk at a time, then drops its journal. */
async function playBack(db: Db, id: string): Promise<void> {
  for (;;) {
    const entries = await journalChunk(db, id);
    if (entries.length === 0) break;
    await db.transaction().execute(async (trx) => {
      const added = entries.filter((e) => e.previous === null).map((e) => e.MeterNo);
      if (added.length > 0) await trx.deleteFrom('meters').where('MeterNo', 'in', added).execute();
      for (const entry of entries) {
        if (entry.previous === null) continue;
        await trx
          .updateTable('meters')
          .set(JSON.parse(entry.previous) as Partial<ImportedMeter>)
          .where('MeterNo', '=', entry.MeterNo)
          .execute();
      }
      await dropEntries(trx, id, entries);
    });
  }
  await db.deleteFrom('meter_imports').where('id', '=', id).execute();
}

/** A finished import's journal, dropped a chunk at a time. */
async function forget(db: Db, id: string): Promise<void> {
  for (;;) {
    const entries = await journalChunk(db, id);
    if (entries.length === 0) break;
    await dropEntries(db, id, entries);
  }
  await db.deleteFrom('meter_imports').where('id', '=', id).execute();
}

function journalChunk(db: Db, id: string) {
  return db
    .selectFrom('meter_import_undo')
    .select(['MeterNo', 'previous'])
    .where('import_id', '=', id)
    .limit(IMPORT_CHUNK)
    .execute();
}

async function dropEntries(db: Db, id: string, entries: { MeterNo: string }[]): Promise<void> {
  await db
    .deleteFrom('meter_import_undo')
    .where('import_id', '=', id)
    .where(
      'MeterNo',
      'in',
      entries.map((e) => e.MeterNo),
    )
    .execute();
}
