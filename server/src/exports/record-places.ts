import type { Db } from '../database/schema';

/**
 * The rounds that hold records: a record of a meter belongs to each round the meter is in whose
 * period holds its capture. Gives, for each record, the names of those rounds in the order they
 * were added, or null.
 */
export async function roundsHolding(
  db: Db,
  records: readonly { meterId: number | null; capturedAt: number }[],
): Promise<(string | null)[]> {
  const meterIds = [...new Set(records.flatMap((r) => (r.meterId === null ? [] : [r.meterId])))];
  const byMeter = new Map<number, { name: string; starts_at: number; ends_at: number }[]>();
  if (meterIds.length > 0) {
    const rows = await db
      .selectFrom('round_meters')
      .innerJoin('rounds', 'rounds.id', 'round_meters.round_id')
      .select(['round_meters.meter_id', 'rounds.name', 'rounds.starts_at', 'rounds.ends_at'])
      .where('round_meters.meter_id', 'in', meterIds)
      .orderBy('rounds.id')
      .execute();
    for (const row of rows) {
      const rounds = byMeter.get(row.meter_id) ?? [];
      rounds.push(row);
      byMeter.set(row.meter_id, rounds);
    }
  }
  return records.map(({ meterId, capturedAt }) => {
    const names = (meterId === null ? [] : (byMeter.get(meterId) ?? []))
      .filter((round) => round.starts_at <= capturedAt && capturedAt < round.ends_at)
      .map((round) => round.name);
    return names.length === 0 ? null : names.join('; ');
  });
}

/** Which of these photos (by their uploader and the id the phone gave them) are stored. */
export async function storedPhotos(
  db: Db,
  photos: readonly { userId: number; photoId: string | null }[],
): Promise<Set<string>> {
  const ids = [...new Set(photos.flatMap((p) => (p.photoId === null ? [] : [p.photoId])))];
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('photos')
    .select(['user_id', 'photo_id'])
    .where('photo_id', 'in', ids)
    .execute();
  return new Set(rows.map((row) => photoKey(row.user_id, row.photo_id)));
}

export const photoKey = (userId: number, photoId: string) => `${userId}\u0000${photoId}`;
