import { type Kysely, sql } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run against the schema as it
   was at their time */

/** The SQLite triggers that count the meter list's terms. */
export const SQLITE_TERM_TRIGGERS = [
  'meter_terms_insert',
  'meter_terms_delete',
  'meter_terms_update',
];

/**
 * Makes the stored SQLite triggers `names` again as `rewrite` gives their text; throws where one
 * is missing, or where `rewrite` leaves its text as it was (it does not read as expected).
 */
export async function rewriteSqliteTriggers(
  db: Kysely<any>,
  names: readonly string[],
  rewrite: (text: string) => string,
): Promise<void> {
  const stored = await db
    .selectFrom('sqlite_master')
    .select(['name', 'sql'])
    .where('type', '=', 'trigger')
    .where('name', 'in', names)
    .execute();
  if (stored.length !== names.length)
    throw new Error(`the triggers ${names.join(', ')} are missing`);
  for (const { name, sql: text } of stored as { name: string; sql: string }[]) {
    const rewritten = rewrite(text);
    if (rewritten === text) throw new Error(`the trigger ${name} does not read as expected`);
    await sql.raw(`drop trigger ${name}`).execute(db);
    await sql.raw(rewritten).execute(db);
  }
}

/**
 * SQLite's triggers `<name>_insert`, `<name>_delete` and `<name>_update` on meters: `add` for a
 * new row, `remove` for an old one, both for a change of MeterNo or UserCnName.
 */
export async function sqliteMeterTriggers(
  db: Kysely<any>,
  name: string,
  { add, remove }: { add: string; remove: string },
): Promise<void> {
  await sql
    .raw(`create trigger ${name}_insert after insert on meters begin ${add} end`)
    .execute(db);
  await sql
    .raw(`create trigger ${name}_delete after delete on meters begin ${remove} end`)
    .execute(db);
  await sql
    .raw(
      `create trigger ${name}_update after update of MeterNo, UserCnName on meters
         when old.MeterNo is not new.MeterNo or old.UserCnName is not new.UserCnName
       begin ${remove} ${add} end`,
    )
    .execute(db);
}

/**
 * PostgreSQL's functions `<name>_inserted`, `<name>_deleted` and `<name>_updated` and the triggers
 * on meters that run them: once per statement for inserts and deletes, with their rows as a table
 * `m` to `add` or `remove`; per row for a change of MeterNo or UserCnName, the old row removed and
 * the new one added. `first` runs before the rest in each.
 */
export async function postgresMeterTriggers(
  db: Kysely<any>,
  name: string,
  parts: { add: (rows: string) => string; remove: (rows: string) => string; first?: string },
): Promise<void> {
  const { add, remove, first = '' } = parts;
  const trigger = (function_: string, body: string) =>
    sql
      .raw(
        `create function ${function_}() returns trigger language plpgsql as $$
         begin ${first} ${body} return null; end $$`,
      )
      .execute(db);
  await trigger(`${name}_inserted`, add('inserted m'));
  await trigger(`${name}_deleted`, remove('deleted m'));
  await trigger(`${name}_updated`, `${remove('(select old.*) m')} ${add('(select new.*) m')}`);
  for (const [event, rows, table] of [
    ['insert', 'new', 'inserted'],
    ['delete', 'old', 'deleted'],
  ] as const) {
    await sql
      .raw(
        `create trigger ${name}_${event} after ${event} on meters referencing ${rows} table
         as ${table} for each statement execute function ${name}_${table}()`,
      )
      .execute(db);
  }
  await sql
    .raw(
      `create trigger ${name}_update after update of "MeterNo", "UserCnName" on meters
       for each row when (old."MeterNo" is distinct from new."MeterNo"
         or old."UserCnName" is distinct from new."UserCnName")
       execute function ${name}_updated()`,
    )
    .execute(db);
}

/* eslint-enable @typescript-eslint/no-explicit-any */
