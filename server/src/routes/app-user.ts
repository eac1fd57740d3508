import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { LoginThrottle } from '../auth/login-throttle';
import { type ScryptCost, verifyPassword } from '../auth/password';
import { failure, meterListReplySchema, replies, success, TEXT } from '../replies';
import { streamedRows } from '../meter-reads';
import type { MeterFilter } from '../repositories/meters';
import { findUserByAccount } from '../repositories/users';
import { text } from './text-schema';

export const MAX_PAGE_SIZE = 10_000_000;
/** Pages larger than this are streamed. */
export const STREAM_CHUNK = 1000;
/**
 * Rows per query of a streamed page: with 1000 the server's memory grew by some 60 MB while it
 * streamed 100,000 meters from PostgreSQL, with 500 by 30 MB, and the time stayed about the same.
 */
export const STREAM_ROWS = 500;

interface LoginBody {
  UserAccount: string;
  Password: string;
}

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

export interface AppUserOptions {
  throttle: LoginThrottle;
  passwordCost: ScryptCost;
}

const appUserRoutes: FastifyPluginAsync<AppUserOptions> = async (
  app,
  { throttle, passwordCost },
) => {
  app.post<{ Body: LoginBody }>(
    '/AppUser/ValiteUser',
    {
      schema: {
        body: {
          type: 'object',
          required: ['UserAccount', 'Password'],
          properties: {
            UserAccount: text(128),
            Password: { type: 'string', maxLength: 1024 },
          },
        },
        response: replies(),
      },
    },
    async (request, reply) => {
      const { UserAccount: account, Password: password } = request.body;
      const address = request.ip;
      if (throttle.waitMs(account, address) > 0) {
        request.log.warn(
          { event: 'login', outcome: 'throttled', account, address },
          'login refused',
        );
        return failure(TEXT.loginThrottled);
      }
      const user = await findUserByAccount(app.db, account);
      const valid = await verifyPassword(password, user?.password_hash, passwordCost);
      if (user === undefined || !valid) {
        throttle.failed(account, address);
        const outcome = user === undefined ? 'unknown-account' : 'wrong-password';
        request.log.warn({ event: 'login', outcome, account, address }, 'login failed');
        return failure(TEXT.loginFailed);
      }
      throttle.succeeded(account);
      await app.sessions.start(request, reply, user);
      request.log.info({ event: 'login', outcome: 'success', account, address }, 'login succeeded');
      return success(user.display_name);
    },
  );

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

export default appUserRoutes;
