import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { failure, meterListReplySchema, replies, success, TEXT } from '../replies';
import { text } from '../text-schema';
import type { MeterFilter } from './meter-list-queries';
import { streamedRows } from './meter-reads';

export const MAX_PAGE_SIZE = 10_000_000;
/** Pages larger than this are streamed. */
export const STREAM_CHUNK = 1000;
/**
 * Rows per query of a streamed page: with 1000 the server's memory grew by some 60 MB while it
 * streamed 100,000 meters from PostgreSQL, with 500 by 30 MB, and the time stayed about the same.
 */
export const STREAM_ROWS = 500;

interface MeterListBody extends MeterFilter {
  PageIndex: number;
  PageSize: number;
}

const filterText = text(64);

export const meterListBodySchema = {
  type: 'object',
  required: ['PageIndex', 'PageSize', 'MeterNo', 'AreaName', 'Building', 'UserCnName'],
  properties: {
    PageIndex: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 },
    PageSize: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
    MeterNo: filterText,
    AreaName: filterText,
    Building: filterText,
    UserCnName: filterText,
  },
} as const;

const meterListRoute: FastifyPluginAsync = async (app) => {
  app.post<{ Body: MeterListBody }>(
    '/AppUser/GetUserMeterList',
    {
      schema: {
        body: meterListBodySchema,
        response: replies(meterListReplySchema),
      },
    },
    async (request, reply) => {
      if ((await app.sessions.userOf(request)) === undefined) return failure(TEXT.noSession);
      const { PageIndex, PageSize, MeterNo, AreaName, Building, UserCnName } = request.body;
      const filter = { MeterNo, AreaName, Building, UserCnName };
      const offset = (PageIndex - 1) * PageSize;
      const reads = app.meterReads;
      reply.type('application/json; charset=utf-8');
      if (PageSize <= STREAM_CHUNK) {
        const page = await reads.page(filter, offset, PageSize);
        return reply.send(`${listHead(page.totalcount)}${page.json}]}`);
      }
      const totalcount = await reads.count(filter);
      const rows = streamedRows(reads, filter, offset, PageSize, STREAM_ROWS);
      return reply.send(Readable.from(streamedList(totalcount, rows), { highWaterMark: 1 }));
    },
  );
};

/**
 * A meter list reply up to the opening of its rows. Rows arrive as JSON text from the threads
 * that read them (see MeterReads), so the reply is put together as text.
 */
function listHead(totalcount: number): string {
  const head = JSON.stringify({ ...success(), totalcount });
  return `${head.slice(0, -1)},"rows":[`;
}

/** The same reply as a page, written out a chunk of rows at a time. */
async function* streamedList(
  totalcount: number,
  rows: AsyncIterable<string>,
): AsyncGenerator<string> {
  yield listHead(totalcount);
  yield* rows;
  yield ']}';
}

export default meterListRoute;
