import type { MeterRecord, OfficeBody } from '@lanchuan/contract';
import { sql } from 'kysely';
import { isPostgres } from '../database/connect';
import type { Db } from '../database/schema';
import { recordQuery, toMeterRecord } from '../meter-list/meter-records';
import type { OfficeUser } from './office-access';

type Column = 'UserCnName' | 'UserCode' | 'AreaAddress' | 'AddressDetails';

/** Whether the column holds the text, as a bound value: nothing in it is a pattern. */
function holds(db: Db, column: Column, text: string) {
  return isPostgres(db)
    ? sql<boolean>`strpos(${sql.ref(column)}, ${text}) > 0`
    : sql<boolean>`instr(${sql.ref(column)}, ${text}) > 0`;
}

/**
 * A page of the meters within the viewer's areas that match the search, by meter number after
 * `After`. The meter number and the areas are the meter list's own filter (its trigram search
 * for a longer number); the customer's name or code and the address are looked for in their
 * columns. One meter more than the page is read to tell whether another page follows.
 */
export async function searchMeters(
  db: Db,
  viewer: OfficeUser,
  body: OfficeBody<'meterSearch'>,
): Promise<{ meters: MeterRecord[]; next: string }> {
  const filter = {
    MeterNo: body.MeterNo.trim(),
    UserCnName: '',
    AreaName: '',
    Building: '',
    ...(viewer.areas.length > 0 ? { areas: viewer.areas } : {}),
  };
  let query = recordQuery(db, filter);
  const customer = body.Customer.trim();
  if (customer !== '') {
    query = query.where((w) =>
      w.or([holds(db, 'UserCnName', customer), holds(db, 'UserCode', customer)]),
    );
  }
  const address = body.Address.trim();
  if (address !== '') {
    query = query.where((w) =>
      w.or([holds(db, 'AreaAddress', address), holds(db, 'AddressDetails', address)]),
    );
  }
  if (body.After !== '') query = query.where('MeterNo', '>', body.After);
  const rows = await query
    .orderBy('MeterNo')
    .limit(body.PageSize + 1)
    .execute();
  const meters = rows.slice(0, body.PageSize).map(toMeterRecord);
  const last = meters.at(-1);
  return { meters, next: rows.length > body.PageSize && last !== undefined ? last.MeterNo : '' };
}
