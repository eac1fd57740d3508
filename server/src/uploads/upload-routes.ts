import { OPERATION_PATHS, type ServiceReply } from '@lanchuan/contract';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../database/schema';
import { operationSchema } from '../operation-schema';
import { failure, success, TEXT } from '../replies';
import { originalDataBytes, type Uploader } from './receive-queue';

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

const uploadRoutes: FastifyPluginCallbackTypebox<{ now: () => number }> = (app, { now }, done) => {
  app.post(
    OPERATION_PATHS.readingUpload,
    { schema: operationSchema('readingUpload') },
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

  app.post(
    OPERATION_PATHS.valveUpload,
    { schema: operationSchema('valveUpload') },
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
  done();
};

export default uploadRoutes;
