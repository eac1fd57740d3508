import type { Db } from '../database/schema';
import { success } from '../replies';
import {
  readerRound,
  readerRounds,
  type RoundPageQuery,
  roundMetersPage,
  roundProgress,
} from './round-reads';

/** What a page of a round's meters is asked with: the reader, and the page within its areas. */
export type RoundMetersAsk = RoundPageQuery & { userId: number };

/**
 * The rounds' reads, wherever they run: each the whole reply as the bytes that go to the client,
 * with its own buffer, so that the thread that read the rows writes their JSON and hands the
 * bytes on without a copy.
 */
export interface RoundReads {
  /** The reply of the reader's open rounds with their counts over `areas`. */
  roundList(userId: number, areas: readonly string[]): Promise<Uint8Array<ArrayBuffer>>;
  /**
   * The reply of one page, with the round's progress on the first; undefined when the round is
   * closed or not the reader's.
   */
  roundMeters(ask: RoundMetersAsk): Promise<Uint8Array<ArrayBuffer> | undefined>;
}

const utf8 = new TextEncoder();

/** The replies' members in the order of their schemas, as the route's serializer writes them. */
export function directRoundReads(db: Db): RoundReads {
  return {
    roundList: async (userId, areas) =>
      utf8.encode(JSON.stringify({ ...success(), rounds: await readerRounds(db, userId, areas) })),
    roundMeters: async ({ userId, ...query }) => {
      const round = await readerRound(db, userId, query.roundId);
      if (round === undefined) return undefined;
      const page = await roundMetersPage(db, query);
      const progress = query.after === undefined ? await roundProgress(db, round, query.areas) : {};
      return utf8.encode(JSON.stringify({ ...success(), ...page, ...progress }));
    },
  };
}
