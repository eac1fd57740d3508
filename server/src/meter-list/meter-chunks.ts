import type { Db } from '../database/schema';
import { matchingNumbers, type MeterFilter } from './meter-filter';
import { type RecordQuery, recordQuery, recordsQuery } from './meter-records';

/** Where a chunk of a long page starts: at an offset, or after the last MeterNo already sent. */
export type ChunkStart = { offset: number } | { after: string };

/**
 * The query of a chunk of a long page's records, in MeterNo order; undefined when the chunk is
 * empty. Each chunk continues after the last MeterNo of the one before, so no query stays open
 * between chunks and skipped rows are not counted again.
 */
export async function meterChunk(
  db: Db,
  filter: MeterFilter,
  start: ChunkStart,
  limit: number,
): Promise<RecordQuery | undefined> {
  if (filter.AreaName === '' && filter.Building === '') {
    const query = recordQuery(db, filter).orderBy('MeterNo').limit(limit);
    return 'after' in start ? query.where('MeterNo', '>', start.after) : query.offset(start.offset);
  }
  const query = matchingNumbers(db, filter, 'asc').limit(limit);
  const found = await (
    'after' in start ? query.where('MeterNo', '>', start.after) : query.offset(start.offset)
  ).execute();
  return found.length === 0
    ? undefined
    : recordsQuery(
        db,
        found.map((m) => m.MeterNo),
      );
}
