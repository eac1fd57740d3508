import type { Insertable } from 'kysely';
import type { Db, ValveEventsTable } from '../database/schema';

export async function insertValveEvent(db: Db, event: Insertable<ValveEventsTable>): Promise<void> {
  await db.insertInto('valve_events').values(event).execute();
}
