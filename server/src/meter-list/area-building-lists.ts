import { sql } from 'kysely';
import type { Db } from '../database/schema';
import { onSnapshot } from './read-snapshot';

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
export function areaBuildingLists(
  db: Db,
  limitedTo?: readonly string[],
): Promise<AreaBuildingLists> {
  return onSnapshot(db, async (db) => {
    const areas = await firstOccurrences(db, 'AreaName');
    if (limitedTo === undefined)
      return { areas, buildings: await firstOccurrences(db, 'Building') };
    return {
      areas: areas.filter((area) => limitedTo.includes(area)),
      buildings: await buildingsOfAreas(db, limitedTo),
    };
  });
}

/**
 * The buildings of these areas' meters only, as a reader limited to them gets every record: each
 * area's buildings with their first meters from the area and building index, in the order of the
 * first of them.
 */
async function buildingsOfAreas(db: Db, areas: readonly string[]): Promise<string[]> {
  const first = new Map<string, string>();
  for (const area of new Set(areas)) {
    const { rows } = await sql<{ name: string; first: string }>`
      with recursive names(name) as (
        select min("Building") from meters where "AreaName" = ${area}
        union all
        select (select min("Building") from meters where "AreaName" = ${area} and "Building" > names.name)
          from names where names.name is not null
      )
      select name, (select min("MeterNo") from meters where "AreaName" = ${area} and "Building" = names.name) as first
      from names where name is not null`.execute(db);
    for (const row of rows) {
      const known = first.get(row.name);
      if (known === undefined || row.first < known) first.set(row.name, row.first);
    }
  }
  return [...first].sort(([, a], [, b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([name]) => name);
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
