import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import { isPostgres } from '../database/connect';
import type { Db } from '../database/schema';
import { rewriteSqliteTriggers, SQLITE_TERM_TRIGGERS } from './meter-triggers';

/* eslint-disable @typescript-eslint/no-explicit-any -- a migration runs against the schema as it
   was at its time */

/** The table whose row, while a transaction holds it, holds the SQLite term triggers off. */
export const TERMS_DEFERRED_TABLE = 'meter_terms_deferred';
/** The PostgreSQL setting that, set for one transaction only, holds its term triggers off. */
export const TERMS_DEFERRED_SETTING = 'meter_list.terms_deferred';

const TRIGGER_HEAD =
  /^(create trigger \w+ after [\w ,]+? on meters)\s+(?:when\s+(.+?)\s+)?begin\b/is;

/**
 * Lets a bulk write count the meter list's terms once for many meters: SQLite's term triggers
 * count row by row (left to count an import, they take most of its time), and so do PostgreSQL's
 * for a renamed meter (some 50 ms each). The triggers stand aside for a transaction that counts
 * its own changes itself: on SQLite while TERMS_DEFERRED_TABLE has a row, which only such a
 * transaction inserts and deletes again before it commits, so that no other writer ever sees it;
 * on PostgreSQL while TERMS_DEFERRED_SETTING is on, which such a transaction sets for itself
 * alone. For every other write they count row by row, by the same rule.
 */
export const deferredTermCounts: Migration = {
  async up(db: Kysely<any>) {
    if (isPostgres(db as Db)) {
      await guardPostgresTriggers(db);
      return;
    }
    await db.schema
      .createTable(TERMS_DEFERRED_TABLE)
      .addColumn('deferred', 'integer', (c) => c.primaryKey())
      .execute();
    await rewriteSqliteTriggers(db, SQLITE_TERM_TRIGGERS, (text) =>
      text.replace(TRIGGER_HEAD, (_, event: string, when: string | undefined) => {
        const condition = `${when === undefined ? '' : `(${when}) and `}not exists (select 1 from ${TERMS_DEFERRED_TABLE})`;
        return `${event} when ${condition} begin`;
      }),
    );
  },
};

/** The triggers made again with the guard; the functions they run stay as they are. */
async function guardPostgresTriggers(db: Kysely<any>): Promise<void> {
  const guard = `coalesce(current_setting('${TERMS_DEFERRED_SETTING}', true), '') <> 'on'`;
  for (const [event, rows, table] of [
    ['insert', 'new', 'inserted'],
    ['delete', 'old', 'deleted'],
  ] as const) {
    await sql.raw(`drop trigger meter_terms_${event} on meters`).execute(db);
    await sql
      .raw(
        `create trigger meter_terms_${event} after ${event} on meters referencing ${rows} table
         as ${table} for each statement when (${guard}) execute function meter_terms_${table}()`,
      )
      .execute(db);
  }
  await sql.raw('drop trigger meter_terms_update on meters').execute(db);
  await sql
    .raw(
      `create trigger meter_terms_update after update of "MeterNo", "UserCnName" on meters
       for each row when ((old."MeterNo" is distinct from new."MeterNo"
         or old."UserCnName" is distinct from new."UserCnName") and ${guard})
       execute function meter_terms_updated()`,
    )
    .execute(db);
}

/* eslint-enable @typescript-eslint/no-explicit-any */
