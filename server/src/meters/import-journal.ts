import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { isPostgres } from '../database/connect';
import { type AuditActor, type AuditEntry, writeAudit } from '../audit/audit-records';
import type { Db } from '../database/schema';
import {
  bulkImportDone,
  type MeterNameChange,
  metersWritten,
  writeMetersInBulk,
} from '../meter-list/meter-writes';
import { joiningByPlace, joinRounds, leaveRounds } from '../rounds/round-writes';
import type { MeterTable } from './meter-table';
import { type ImportedMeter, upsertMeters } from './meters-repository';

type Column = Exclude<keyof ImportedMeter, 'MeterNo'>;

/** Who imports, and the file's name, for the import's audit record. */
export interface ImportAudit {
  actor: AuditActor;
  file: string;
}

/** Each transaction of an import writes for about this long, then commits. */
const HOLD_MS = 200;
/** Longer than SQLite's longest sleep between two tries for a lock held elsewhere (100 ms). */
const SQLITE_PAUSE_MS = 120;
/**
 * A transaction writes its rows a slice at a time, each sized to take about this long at the pace
 * of the last, and starts no slice it could not end within HOLD_MS: sized as a whole from the
 * last one's pace, a transaction would run on for seconds whenever the pace falls within it (14 s
 * on PostgreSQL at 100,000 meters).
 */
const SLICE_MS = 25;
/** The rows of an import's first slice; the next are sized from the time it took. */
export const FIRST_SLICE = 200;
/** The fewest rows a slice is offered, so that its statements' own cost stays small. */
const SMALLEST_SLICE = 50;
/** Within both databases' limits on the values of one statement (a journal row has three). */
const LARGEST_SLICE = 10_000;
/** An import whose journal has not moved for this long died with its process. */
const ABANDONED_MS = 60_000;

/**
 * Writes meters in transactions of about HOLD_MS each, so that uploads keep their turn at the
 * database (one transaction over a million rows would hold SQLite's write lock for 12 s, longer
 * than an upload waits for it), while all rows or none still hold: each slice journals, in the
 * transaction that writes it, what it changes (a new meter's number, a known meter's values in
 * the file's columns), and when the import fails the journal is played back. A crash before the
 * last slice leaves the journal behind, and the next import or server start plays it back; once
 * the last slice is written the import is marked finished, and its journal is only dropped. Gives
 * how many meters were added and updated. With an audit, the import's record is written in the
 * transaction that marks it finished.
 */
export async function importInChunks(
  db: Db,
  meters: MeterTable,
  columns: readonly Column[],
  /** The zone of the meters' UpdateTime. */
  timeZone: string,
  now: () => number = Date.now,
  audit?: ImportAudit,
): Promise<{ added: number; updated: number }> {
  await rollBackAbandonedImports(db, now());
  const id = randomUUID();
  await db
    .insertInto('meter_imports')
    .values({ id, started_at: now(), heartbeat_at: now() })
    .execute();
  // In MeterNo order each slice counts into one or two of the meter list's buckets, and its
  // rows land side by side in the MeterNo index, whatever order the file has.
  const ordered = meters.inMeterNoOrder();
  let written = 0;
  let updated = 0;
  try {
    await inTurns(db, id, now, async (trx, rows, turn) => {
      // Cutting a bucket costs the same whether it grew by one slice or by many; the cuts take
      // at most half of a turn, and the rest wait for the next.
      if (turn.first) await metersWritten(trx, (performance.now() + turn.until) / 2);
      const slice = Array.from(ordered.subarray(written, written + rows), (i) => meters.meter(i));
      if (slice.length > 0) updated += await writeSlice(trx, id, slice, columns, timeZone);
      written += slice.length;
      return { rows: slice.length, done: written === ordered.length };
    });
    await inTurns(db, id, now, async (trx, _rows, turn) => ({
      rows: 1,
      done: !(await metersWritten(trx, turn.until)),
    }));
  } catch (error) {
    await playBack(db, id, now);
    throw error;
  }
  const added = meters.length - updated;
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('meter_imports')
      .set({ finished_at: now() })
      .where('id', '=', id)
      .execute();
    if (audit !== undefined) {
      const after = { Meters: meters.length, Added: added, Updated: updated, Columns: columns };
      // Its meters may lie in any area: the record is an admin's to see.
      const entry: AuditEntry = {
        action: 'meterImport',
        subject: audit.file,
        before: null,
        after,
        areas: [],
      };
      await writeAudit(trx, audit.actor, entry, now());
    }
  });
  await forget(db, id, now);
  await bulkImportDone(db);
  return { added, updated };
}

/**
 * Journals and writes one slice, and puts its meters into the open rounds of their areas and
 * buildings that they are not in yet; gives how many of its meters were known before.
 */
async function writeSlice(
  trx: Db,
  id: string,
  slice: readonly ImportedMeter[],
  columns: readonly Column[],
  timeZone: string,
): Promise<number> {
  const known = await trx
    .selectFrom('meters')
    .select([...new Set(['MeterNo', 'UserCnName', ...columns] as const)])
    .where(
      'MeterNo',
      'in',
      slice.map((m) => m.MeterNo),
    )
    .execute();
  const before = new Map(known.map((row) => [row.MeterNo, row]));
  await trx
    .insertInto('meter_import_undo')
    .values(
      slice.map((m) => {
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
  const names = slice.map((m): MeterNameChange => {
    const name = before.get(m.MeterNo)?.UserCnName;
    const renamed = name === undefined || columns.includes('UserCnName');
    return { MeterNo: m.MeterNo, before: name, after: renamed ? (m.UserCnName ?? '') : name };
  });
  await writeMetersInBulk(trx, names, () => upsertMeters(trx, slice, columns, timeZone, false));
  const joining = await joiningByPlace(
    trx,
    slice.map((m) => m.MeterNo),
  );
  await joinRounds(trx, joining, new Set(before.keys()), id);
  return known.length;
}

/** Where a slice stands in its transaction. */
interface Turn {
  /** The transaction's first slice. */
  first: boolean;
  /** The `performance.now()` time by which the transaction means to stop writing. */
  until: number;
}

/**
 * Runs `step` a slice of rows at a time until it says it is done, in transactions of about
 * HOLD_MS each, and leaves SQLite's lock free after each: SQLite has one write lock, and a writer
 * waiting for it (the server committing uploads) looks again only every 100 ms. Each slice is
 * offered as many rows as take SLICE_MS at the pace of the last (at most twice as many as the
 * last), and a transaction starts no slice that the pace says would end after HOLD_MS. Each
 * transaction moves the import's heartbeat.
 */
async function inTurns(
  db: Db,
  id: string,
  now: () => number,
  step: (trx: Db, rows: number, turn: Turn) => Promise<{ rows: number; done: boolean }>,
): Promise<void> {
  let rows = FIRST_SLICE;
  for (;;) {
    const done = await db.transaction().execute(async (trx) => {
      // PostgreSQL's trigram index answers MeterNo equality too, and on a table whose statistics
      // lag behind the import the planner chooses it for each slice's look-up of its known meters:
      // a trigram search per value, 0.4 to 0.85 s a slice where the MeterNo index takes a few ms.
      // The trigram index is only ever read by bitmap scans.
      if (isPostgres(trx)) await sql`set local enable_bitmapscan = off`.execute(trx);
      const until = performance.now() + HOLD_MS;
      await trx
        .updateTable('meter_imports')
        .set({ heartbeat_at: now() })
        .where('id', '=', id)
        .execute();
      for (let first = true; ; first = false) {
        const began = performance.now();
        const taken = await step(trx, rows, { first, until });
        const msPerRow = Math.max(performance.now() - began, 0.01) / Math.max(taken.rows, 1);
        rows = Math.max(
          SMALLEST_SLICE,
          Math.min(2 * rows, LARGEST_SLICE, Math.floor(SLICE_MS / msPerRow)),
        );
        if (taken.done) return true;
        if (performance.now() + rows * msPerRow > until) return false;
      }
    });
    if (!isPostgres(db)) await new Promise((resolve) => setTimeout(resolve, SQLITE_PAUSE_MS));
    if (done) return;
  }
}

/**
 * Plays back the journals of imports that died with their process before their last slice, and
 * drops those of imports that died after it.
 */
export async function rollBackAbandonedImports(db: Db, now: number): Promise<number> {
  const abandoned = await db
    .selectFrom('meter_imports')
    .select(['id', 'finished_at'])
    .where('heartbeat_at', '<', now - ABANDONED_MS)
    .execute();
  for (const { id, finished_at } of abandoned) {
    if (finished_at === null) await playBack(db, id, Date.now);
    else await forget(db, id, Date.now);
  }
  return abandoned.filter((i) => i.finished_at === null).length;
}

/** Undoes what an import wrote, a slice at a time, then drops its journal. */
async function playBack(db: Db, id: string, now: () => number): Promise<void> {
  const journal = journalInSlices(id);
  await inTurns(db, id, now, async (trx, rows) => {
    const entries = await journal.take(trx, rows);
    if (entries.length === 0) return { rows: 0, done: true };
    const current = new Map(
      (
        await trx
          .selectFrom('meters')
          .select(['MeterNo', 'UserCnName'])
          .where(
            'MeterNo',
            'in',
            entries.map((e) => e.MeterNo),
          )
          .execute()
      ).map((m) => [m.MeterNo, m.UserCnName]),
    );
    const restored = entries.map((e) => ({
      MeterNo: e.MeterNo,
      values: e.previous === null ? null : (JSON.parse(e.previous) as Partial<ImportedMeter>),
    }));
    const names = restored.map(({ MeterNo, values }): MeterNameChange => {
      const name = current.get(MeterNo);
      return {
        MeterNo,
        before: name,
        after: values === null || name === undefined ? undefined : (values.UserCnName ?? name),
      };
    });
    await writeMetersInBulk(trx, names, async () => {
      const added = restored.filter((e) => e.values === null).map((e) => e.MeterNo);
      const changed = restored.filter((e) => e.values !== null).map((e) => e.MeterNo);
      await leaveRounds(trx, changed, id);
      if (added.length > 0) {
        await leaveRounds(trx, added);
        await trx.deleteFrom('meters').where('MeterNo', 'in', added).execute();
      }
      for (const { MeterNo, values } of restored) {
        if (values === null) continue;
        await trx.updateTable('meters').set(values).where('MeterNo', '=', MeterNo).execute();
      }
    });
    await journal.drop(trx, entries);
    return { rows: entries.length, done: entries.length < rows };
  });
  await db.deleteFrom('meter_imports').where('id', '=', id).execute();
}

/** A finished import's journal, dropped a slice at a time. */
async function forget(db: Db, id: string, now: () => number): Promise<void> {
  const journal = journalInSlices(id);
  await inTurns(db, id, now, async (trx, rows) => {
    const entries = await journal.take(trx, rows);
    await journal.drop(trx, entries);
    return { rows: entries.length, done: entries.length < rows };
  });
  await db.deleteFrom('meter_imports').where('id', '=', id).execute();
}

/**
 * An import's journal, read and dropped in MeterNo order from where the last slice ended: read
 * from its start each time, PostgreSQL would walk over every entry dropped before (not yet
 * vacuumed) again, and dropping a million meters' journal would take minutes.
 */
function journalInSlices(id: string) {
  let after: string | undefined;
  return {
    take(db: Db, rows: number) {
      const query = db
        .selectFrom('meter_import_undo')
        .select(['MeterNo', 'previous'])
        .where('import_id', '=', id);
      return (after === undefined ? query : query.where('MeterNo', '>', after))
        .orderBy('MeterNo')
        .limit(rows)
        .execute();
    },
    /** Drops the entries up to the last of `taken`, which are in MeterNo order. */
    async drop(db: Db, taken: readonly { MeterNo: string }[]): Promise<void> {
      const last = taken.at(-1);
      if (last === undefined) return;
      const dropped = db
        .deleteFrom('meter_import_undo')
        .where('import_id', '=', id)
        .where('MeterNo', '<=', last.MeterNo);
      await (after === undefined ? dropped : dropped.where('MeterNo', '>', after)).execute();
      after = last.MeterNo;
    },
  };
}
