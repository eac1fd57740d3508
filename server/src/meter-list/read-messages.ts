import type { ChunkStart } from './meter-chunks';
import type { MeterFilter } from './meter-filter';
import type { DatabaseLocation } from '../settings';
import type { ReplyEncoding } from '../reply-compression';
import type { RoundMetersAsk } from '../rounds/round-replies';
import type { ThreadFailure } from '../threads/thread-failure';

export type ReadRequest = { id: number } & (
  | { op: 'page'; filter: MeterFilter; offset: number; limit: number; encoding?: ReplyEncoding }
  | { op: 'count'; filter: MeterFilter }
  | { op: 'chunk'; filter: MeterFilter; start: ChunkStart; limit: number }
  | { op: 'areaBuildingLists'; limitedTo?: readonly string[] }
  | { op: 'roundList'; userId: number; areas: readonly string[] }
  | { op: 'roundMeters'; ask: RoundMetersAsk }
);

export type ReadReply = { id: number } & (
  { ok: true; value: unknown } | ({ ok: false } & ThreadFailure)
);

export interface ReadThreadData {
  location: DatabaseLocation;
}
