import { SKIP_CODES } from '@lanchuan/contract';
import { CHUNK, type ExportKind } from './export-columns';
import { METER_PLACE_SELECTION, meterPlace, PLACE_AND_ROUND_COLUMNS } from './meter-place';
import { filterCondition } from './record-filter';
import { photoKey, roundsHolding, storedPhotos } from './record-places';

const SKIP_TEXT = new Map<number, string>(SKIP_CODES.map((c) => [c.code, c.text]));

/**
 * Every skip record: why a meter was not read, the photo beside it (its id, and whether the
 * photo itself is stored: the phone sends it after the record, or not at all).
 */
export const SKIPS: ExportKind = {
  name: 'skips',
  columns: [
    { name: 'id', kind: 'integer' },
    { name: 'received_at', kind: 'time' },
    { name: 'captured_at', kind: 'time' },
    { name: 'user', kind: 'text' },
    { name: 'account', kind: 'text' },
    { name: 'meter_no', kind: 'code' },
    { name: 'skip_code', kind: 'integer' },
    { name: 'skip_text', kind: 'text' },
    { name: 'skip_note', kind: 'text' },
    { name: 'photo_id', kind: 'text' },
    { name: 'photo_stored', kind: 'text' },
    ...PLACE_AND_ROUND_COLUMNS,
  ],
  async chunk(db, filter, afterId) {
    const rows = await db
      .selectFrom('skip_records')
      .leftJoin('users', 'users.id', 'skip_records.user_id')
      .leftJoin('meters', 'meters.MeterNo', 'skip_records.meter_no')
      .select([
        'skip_records.id',
        'skip_records.received_at',
        'skip_records.captured_at',
        'skip_records.user_id',
        'skip_records.user_name',
        'users.account',
        'skip_records.meter_no',
        'skip_records.skip_code',
        'skip_records.skip_note',
        'skip_records.photo_id',
        ...METER_PLACE_SELECTION,
      ])
      .where('skip_records.id', '>', afterId)
      .where(
        filterCondition(filter, {
          received: 'skip_records.received_at',
          captured: 'skip_records.captured_at',
        }),
      )
      .orderBy('skip_records.id')
      .limit(CHUNK)
      .execute();
    const rounds = await roundsHolding(
      db,
      rows.map((r) => ({ meterId: r.meter_id, capturedAt: r.captured_at })),
    );
    const stored = await storedPhotos(
      db,
      rows.map((r) => ({ userId: r.user_id, photoId: r.photo_id })),
    );
    return rows.map((r, i) => ({
      id: r.id,
      values: [
        r.id,
        r.received_at,
        r.captured_at,
        r.user_name,
        r.account,
        r.meter_no,
        r.skip_code,
        SKIP_TEXT.get(r.skip_code) ?? null,
        r.skip_note,
        r.photo_id,
        r.photo_id === null ? null : stored.has(photoKey(r.user_id, r.photo_id)) ? 'yes' : 'no',
        ...meterPlace(r),
        rounds[i] ?? null,
      ],
    }));
  },
};
