import type { Db } from '../database/schema';
import type { ExportFilter, ExportKind } from './export-columns';
import { type EncoderOptions, type ExportFormat, recordEncoder } from './record-encoders';

export interface ExportRequest extends EncoderOptions {
  kind: ExportKind;
  filter: ExportFilter;
  format: ExportFormat;
}

/** Every record, whatever its time, of every area and account. */
export const EVERY_RECORD: ExportFilter = {
  range: { since: 0, until: Number.MAX_SAFE_INTEGER },
  by: 'received',
  areas: undefined,
  accounts: undefined,
};

/**
 * The bytes of an export, oldest record first, read and encoded a chunk at a time as they are
 * taken (a command writes them to a file, a route sends them), so memory stays flat at any size.
 * `counted` is told the records of each chunk.
 */
export async function* exportBytes(
  db: Db,
  { kind, filter, format, ...options }: ExportRequest,
  counted?: (records: number) => void,
): AsyncGenerator<Uint8Array> {
  const encoder = recordEncoder(format, kind.name, kind.columns, options);
  yield* encoder.begin();
  for (let after = 0; ;) {
    const chunk = await kind.chunk(db, filter, after);
    if (chunk.length === 0) break;
    yield* encoder.rows(chunk.map((record) => record.values));
    counted?.(chunk.length);
    after = chunk.at(-1)?.id ?? after;
  }
  yield* encoder.end();
}
