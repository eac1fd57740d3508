import { OPERATION_PATHS } from '@lanchuan/contract';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { operationSchema } from '../operation-schema';
import { failure, TEXT } from '../replies';
import { cursorKey } from './round-reads';

/**
 * The reader's rounds and a round's meters a page at a time, within the reader's areas. A round
 * that is closed or not the reader's is answered as gone, whichever it is. The replies are read
 * and written as JSON on the read threads (`app.roundReads`), and sent as the bytes they give.
 */
const roundRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.post(
    OPERATION_PATHS.roundList,
    { schema: operationSchema('roundList') },
    async (request, reply) => {
      const user = await app.sessions.userOf(request);
      if (user === undefined) return failure(TEXT.noSession);
      const areas = await app.readerAreas.of(user.id);
      return sent(reply, await app.roundReads.roundList(user.id, areas));
    },
  );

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
      const areas = await app.readerAreas.of(user.id);
      const page = await app.roundReads.roundMeters({
        userId: user.id,
        roundId: RoundId,
        areas,
        state: State,
        search: Search,
        after: after.value,
        pageSize: PageSize,
      });
      return page === undefined ? failure(TEXT.roundGone) : sent(reply, page);
    },
  );
  done();
};

/** A reply written out as JSON already: it goes past the serializer and its reply type. */
function sent(reply: unknown, body: Uint8Array) {
  return (reply as FastifyReply)
    .type('application/json; charset=utf-8')
    .send(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
}

export default roundRoutes;
