import { type RawBuilder, type SqlBool, sql } from 'kysely';
import type { ExportFilter } from './export-columns';

/** The times a record's filter reads, as `table.column`; its meter is `meters`, its sender `users`. */
export interface FilteredTimes {
  received: string;
  captured: string;
}

const isAny = (values: readonly string[]) =>
  values.length === 0 ? sql<SqlBool>`1 = 0` : undefined;

/**
 * The condition of an export's filter: the time range over the receiving time or the capture
 * time (the receiving time where none was kept), the meters' areas, the senders' accounts. Every
 * value is a parameter of the query.
 */
export function filterCondition(filter: ExportFilter, columns: FilteredTimes): RawBuilder<SqlBool> {
  const received = sql.ref(columns.received);
  const time =
    filter.by === 'received' ? received : sql`coalesce(${sql.ref(columns.captured)}, ${received})`;
  const parts = [sql`${time} >= ${filter.range.since}`, sql`${time} < ${filter.range.until}`];
  const among = (column: string, values: readonly string[] | undefined) => {
    if (values !== undefined) {
      parts.push(isAny(values) ?? sql`${sql.ref(column)} in (${sql.join([...values])})`);
    }
  };
  among('meters.AreaName', filter.areas);
  among('users.account', filter.accounts);
  return sql<SqlBool>`(${sql.join(parts, sql` and `)})`;
}
