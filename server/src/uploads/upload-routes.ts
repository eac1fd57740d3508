import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../database/schema';
import { originalDataBytes, type Uploader } from './receive-queue';
import { failure, replies, type ServiceReply, success, TEXT } from '../replies';
import { nameOrNull, text } from '../text-schema';

interface ReadingBody {
  ValveStatus: string;
  OriginalData: string;
  CreateUser: string | null;
}

interface ValveBody {
  MeterId: string;
  ValveStatus: string;
  ModifyUser: string | null;
}

export const readingBodySchema = {
  type: 'object',
  required: ['ValveStatus', 'OriginalData', 'CreateUser'],
  properties: {
    ValveStatus: text(32),
    OriginalData: text(4096, 1),
    CreateUser: nameOrNull,
  },
} as const;

/**
 * The uploader named in the body must be the session's user; JSON null names nobody and stands
 * for the session's user. Gives the uploader, or the failure to reply with.
 */
async function uploader(
  request: FastifyRequest,
  named: string | null,
): Promise<Uploader | ServiceReply> {
  const user: User | undefined = await request.server.sessions.userOf(request);
  if (user === undefined) return failure(TEXT.noSession);
  if (named !== null && named !== user.display_name) {
    request.log.warn(
      { event: 'upload', outcome: 'sender-mismatch', account: user.account },
      'upload refused',
    );
    return failure(TEXT.senderMismatch);
  }
  return { id: user.id, name: user.display_name };
}

const refused = (reply: FastifyReply, reason: string) =>
  reply.code(400).send(failure(TEXT.badRequest(reason)));

const uploadRoutes: FastifyPluginAsync<{ now: () => number }> = async (app, { now }) => {
  app.post<{ Body: ReadingBody }>(
    '/ReceiveQueue/ADDReceiveQueue',
    {
      schema: { body: readingBodySchema, response: replies() },
    },
    async (request, reply) => {
      const { ValveStatus, OriginalData, CreateUser } = request.body;
      const bytes = originalDataBytes(OriginalData);
      if (!bytes.ok) return refused(reply, bytes.reason);
      const user = await uploader(request, CreateUser);
      if ('status' in user) return user;
      const result = await app.uploads.reading({
        originalData: OriginalData,
        bytes: bytes.value,
        valveStatus: ValveStatus,
        user,
        now: now(),
      });
      switch (result.outcome) {
        case 'updated':
          return success(result.meterNo);
        case 'undecodable':
          return failure(TEXT.undecodable);
        case 'unknown-meter':
          return failure(TEXT.unknownMeter(result.address ?? ''));
        case 'ambiguous-meter':
          return failure(TEXT.ambiguousMeter(result.address ?? ''));
      }
    },
  );

  app.post<{ Body: ValveBody }>(
    '/ReceiveQueue/UpdataMeterDef',
    {
      schema: {
        body: {
          type: 'object',
          required: ['MeterId', 'ValveStatus', 'ModifyUser'],
          properties: {
            MeterId: text(64, 1),
            ValveStatus: text(32, 1),
            ModifyUser: nameOrNull,
          },
        },
        response: replies(),
      },
    },
    async (request) => {
      const { MeterId, ValveStatus, ModifyUser } = request.body;
      const user = await uploader(request, ModifyUser);
      if ('status' in user) return user;
      const found = await app.uploads.valve({
        meterNo: MeterId,
        valveStatus: ValveStatus,
        user,
        now: now(),
      });
      return found ? success(MeterId) : failure(TEXT.meterMissing(MeterId));
    },
  );
};

export default uploadRoutes;
