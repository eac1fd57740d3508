import { Readable } from 'node:stream';
import { OPERATION_PATHS } from '@lanchuan/contract';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { operationSchema } from '../operation-schema';
import { acceptedEncoding } from '../reply-compression';
import { failure, success, TEXT } from '../replies';
import { listHead } from './list-reply';
import { streamedRows } from './meter-reads';

/** Pages larger than this are streamed. */
export const STREAM_CHUNK = 1000;
/**
 * Rows per query of a streamed page: with 1000 the server's memory grows by some 60 MB while it
 * streams 100,000 meters from PostgreSQL, with 500 by 30 MB, in about the same time.
 */
export const STREAM_ROWS = 500;

const meterListRoute: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.post(
    OPERATION_PATHS.meterList,
    { schema: operationSchema('meterList') },
    async (request, reply) => {
      const user = await app.sessions.userOf(request);
      if (user === undefined) return failure(TEXT.noSession);
      const { PageIndex, PageSize, MeterNo, AreaName, Building, UserCnName } = request.body;
      const areas = await app.readerAreas.of(user.id);
      // A reader limited to some areas sees only their meters; another area's are no match.
      if (areas.length > 0 && AreaName !== '' && !areas.includes(AreaName)) {
        return { ...success(), totalcount: 0, rows: [] };
      }
      const filter = {
        MeterNo,
        AreaName,
        Building,
        UserCnName,
        ...(areas.length > 0 && AreaName === '' ? { areas } : {}),
      };
      const offset = (PageIndex - 1) * PageSize;
      const reads = app.meterReads;
      // The reply is written out as text, so it goes past the serializer and its reply type.
      const text = (reply as FastifyReply).type('application/json; charset=utf-8');
      if (PageSize <= STREAM_CHUNK) {
        const page = await reads.page(filter, offset, PageSize, acceptedEncoding(request.headers));
        if (page.encoding !== undefined) {
          // The compressor then passes the reply on as it is.
          text.header('content-encoding', page.encoding);
          text.header('vary', varyingOnEncoding(text.getHeader('vary')));
        }
        const { body } = page;
        return text.send(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
      }
      const totalcount = await reads.count(filter);
      const rows = streamedRows(reads, filter, offset, PageSize, STREAM_ROWS);
      return text.send(Readable.from(streamedList(totalcount, rows), { highWaterMark: 1 }));
    },
  );

  app.post(
    OPERATION_PATHS.areaBuildingList,
    { schema: operationSchema('areaBuildingList') },
    async (request) => {
      const user = await app.sessions.userOf(request);
      if (user === undefined) return failure(TEXT.noSession);
      const areas = await app.readerAreas.of(user.id);
      return {
        ...success(),
        ...(await app.meterReads.areaBuildingLists(areas.length > 0 ? areas : undefined)),
      };
    },
  );
  done();
};

/** A Vary header that names Accept-Encoding beside what it named (Origin, when CORS is on). */
function varyingOnEncoding(vary: ReturnType<FastifyReply['getHeader']>): string {
  const named =
    vary === undefined
      ? []
      : String(vary)
          .split(',')
          .map((name) => name.trim());
  return named.some((name) => name.toLowerCase() === 'accept-encoding')
    ? named.join(', ')
    : [...named, 'accept-encoding'].join(', ');
}

/** The same reply as a page, written out a chunk of rows at a time. */
async function* streamedList(
  totalcount: number,
  rows: AsyncIterable<Uint8Array>,
): AsyncGenerator<string | Uint8Array> {
  yield listHead(totalcount);
  yield* rows;
  yield ']}';
}

export default meterListRoute;
