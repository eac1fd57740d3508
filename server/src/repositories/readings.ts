import type { Insertable } from 'kysely';
import type { Db, ReadingsTable } from '../database/schema';

export async function insertReading(db: Db, reading: Insertable<ReadingsTable>): Promise<void> {
  await db.insertInto('readings').values(reading).execute();
}
