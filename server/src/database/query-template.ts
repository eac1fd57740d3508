import { type Compilable, CompiledQuery, type QueryResult } from 'kysely';
import { isPostgres } from './connect';
import type { Db } from './schema';

type Slot<K> = { value: K } | { constant: unknown };

/**
 * A query built and compiled once per dialect, then run with new values bound in the same
 * places: a prepared statement for Kysely. Building and compiling a query costs about as much
 * as SQLite takes to run it, which matters on the paths every upload takes.
 *
 * `build` receives a stand-in for each value; the stand-ins must all reach the query as bound
 * parameters (the first compile checks it). The SQL text never holds a value.
 */
export function queryTemplate<V extends Record<string, unknown>, R>(
  keys: readonly (keyof V & string)[],
  build: (db: Db, values: V) => Compilable<R>,
): (db: Db, values: V) => Promise<QueryResult<R>> {
  const compiled = new Map<boolean, { sql: string; slots: Slot<keyof V & string>[] }>();

  const compile = (db: Db) => {
    const standIns = new Map<string, keyof V & string>(
      keys.map((key) => [`\u0000${key}\u0000`, key]),
    );
    const values = Object.fromEntries([...standIns].map(([standIn, key]) => [key, standIn]));
    const query = build(db, values as V).compile();
    const slots = query.parameters.map((parameter): Slot<keyof V & string> => {
      const key = typeof parameter === 'string' ? standIns.get(parameter) : undefined;
      return key === undefined ? { constant: parameter } : { value: key };
    });
    const bound = new Set(slots.flatMap((slot) => ('value' in slot ? [slot.value] : [])));
    const missing = keys.filter((key) => !bound.has(key));
    if (missing.length > 0) throw new Error(`query template leaves out ${missing.join(', ')}`);
    return { sql: query.sql, slots };
  };

  return (db, values) => {
    const postgres = isPostgres(db);
    let template = compiled.get(postgres);
    if (template === undefined) {
      template = compile(db);
      compiled.set(postgres, template);
    }
    const parameters = template.slots.map((slot) =>
      'value' in slot ? values[slot.value] : slot.constant,
    );
    return db.executeQuery<R>(CompiledQuery.raw(template.sql, parameters));
  };
}
