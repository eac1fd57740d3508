import { sql } from 'kysely';
import type { Db } from '../database/schema';
import { onSnapshot } from './meter-list-queries';

export interface AreaBuildingLists {
  areas: string[];
  buildings: string[];
}

/**
 * Every AreaName and every Building once, blank included, each list in the order of its names'
 * first meters by MeterNo: what walking every record in MeterNo order and keeping each name at its
 * first occurrence gives. Read from the MeterNo-ordered index of each column: one step to the next
 * name, one to its first meter, so the cost follows the number of names, not of meters.
 */
export function areaBuildingLists(db: Db): Promise<AreaBuildingLists> {
  return onSnapshot(db, async (db) => ({
    areas: await firstOccurrences(db, 'AreaName'),
    buildings: await firstOccurrences(db, 'Building'),
  }));
}

async function firstOccurrences(db: Db, column: 'AreaName' | 'Building'): Promise<string[]> {
  const name = sql.ref(column);
  const { rows } = await sql<{ name: string }>`
    with recursive names(name) as (
      select min(${name}) from meters
      union all
      select (select min(${name}) from meters where ${name} > names.name)
        from names where names.name is not null
    )
    select name from names where name is not null
    order by (select min("MeterNo") from meters where ${name} = names.name)`.execute(db);
  return rows.map((row) => row.name);
}
