import { OPERATION_PATHS } from '@lanchuan/contract';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { operationSchema } from '../operation-schema';
import { failure, success, TEXT } from '../replies';
import {
  cursorKey,
  readerRound,
  readerRounds,
  roundMetersPage,
  roundProgress,
} from './round-reads';

/**
 * The reader's rounds and a round's meters a page at a time, within the reader's areas. A round
 * that is closed or not the reader's is answered as gone, whichever it is.
 */
const roundRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.post(OPERATION_PATHS.roundList, { schema: operationSchema('roundList') }, async (request) => {
    const user = await app.sessions.userOf(request);
    if (user === undefined) return failure(TEXT.noSession);
    const areas = await app.readerAreas.of(user.id);
    return { ...success(), rounds: await readerRounds(app.db, user.id, areas) };
  });

  app.post(
    OPERATION_PATHS.roundMeters,
    { schema: operationSchema('roundMeters') },
    async (request, reply) => {
      const user = await app.sessions.userOf(request);
      if (user === undefined) return failure(TEXT.noSession);
      const { RoundId, State, Search, Cursor, PageSize } = request.body;
      const after = cursorKey(Cursor);
      if (!after.ok) {
        return (reply as FastifyReply).code(400).send(failure(TEXT.badRequest(after.reason)));
      }
      const round = await readerRound(app.db, user.id, RoundId);
      if (round === undefined) return failure(TEXT.roundGone);
      const areas = await app.readerAreas.of(user.id);
      const page = await roundMetersPage(app.db, {
        roundId: round.id,
        areas,
        state: State,
        search: Search,
        after: after.value,
        pageSize: PageSize,
      });
      return {
        ...success(),
        ...page,
        ...(after.value === undefined ? await roundProgress(app.db, round, areas) : {}),
      };
    },
  );
  done();
};

export default roundRoutes;
