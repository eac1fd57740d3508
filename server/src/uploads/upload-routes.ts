import {
  OPERATION_PATHS,
  READING_OUTCOME_HEADER,
  READING_SUPERSEDED,
  type ServiceReply,
} from '@lanchuan/contract';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ReaderAreas } from '../auth/reader-areas';
import type { User } from '../database/schema';
import { operationSchema } from '../operation-schema';
import { failure, TEXT } from '../replies';
import { type KeyClaim, requestHash } from './idempotency-keys';
import { KeysInFlight } from './keys-in-flight';
import { originalDataBytes, type Repeat, type Uploader } from './receive-queue';
import { captureTimeOf, idempotencyKeyOf } from './upload-headers';
import { readingReply, valveReply } from './upload-replies';

/**
 * The uploader named in the body must be the session's user; JSON null names nobody and stands
 * for the session's user; a reader limited to some areas uploads only about their meters. Gives
 * the uploader, or the failure to reply with.
 */
async function uploader(
  request: FastifyRequest,
  named: string | null,
  meter: Parameters<ReaderAreas['allows']>[1],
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
  if (!(await request.server.readerAreas.allows(user.id, meter))) {
    request.log.warn(
      { event: 'upload', outcome: 'outside-areas', account: user.account },
      'upload refused',
    );
    return failure(TEXT.outsideAreas);
  }
  return { id: user.id, name: user.display_name };
}

const refused = (reply: FastifyReply, reason: string) =>
  reply.code(400).send(failure(TEXT.badRequest(reason)));

// An upload's reply is a few dozen bytes, below any size worth compressing: the routes skip the
// compressor's hooks, which cost every upload a share of the main thread.

/** A repeat is answered with the reply kept with its key, exactly as it was sent. */
function answer(reply: FastifyReply, outcome: ServiceReply | Repeat): ServiceReply | FastifyReply {
  if (!('outcome' in outcome)) return outcome;
  return reply.type('application/json; charset=utf-8').send(outcome.stored.reply);
}

const uploadRoutes: FastifyPluginCallbackTypebox<{ now: () => number }> = (app, { now }, done) => {
  const inFlight = new KeysInFlight();

  /** When the upload was received, and when the phone captured it, if it said. */
  const received = (request: FastifyRequest) => {
    const at = now();
    const capturedAt = captureTimeOf(request.headers, at);
    return { now: at, ...(capturedAt === undefined ? {} : { capturedAt }) };
  };

  /**
   * Commits an upload once per user and key: a repeat gets the reply kept with the key, a repeat
   * while the first is being committed 409, another request under a used key 422.
   */
  async function once(
    reply: FastifyReply,
    userId: number,
    key: string | undefined,
    hashed: () => string,
    commit: (claim: KeyClaim | undefined) => Promise<ServiceReply | Repeat>,
  ): Promise<ServiceReply | FastifyReply> {
    if (key === undefined) return answer(reply, await commit(undefined));
    const claim = { key, requestHash: hashed() };
    if (!inFlight.claim(userId, key)) {
      return reply.code(409).send(failure(TEXT.keyInProgress));
    }
    let outcome: ServiceReply | Repeat;
    try {
      outcome = await commit(claim);
    } finally {
      inFlight.release(userId, key);
    }
    if ('outcome' in outcome && outcome.stored.requestHash !== claim.requestHash) {
      return reply.code(422).send(failure(TEXT.keyReused));
    }
    return answer(reply, outcome);
  }

  app.post(
    OPERATION_PATHS.readingUpload,
    { schema: operationSchema('readingUpload'), compress: false },
    async (request, reply) => {
      const key = idempotencyKeyOf(request.headers);
      if (!key.ok) return refused(reply, key.reason);
      const { ValveStatus, OriginalData, CreateUser } = request.body;
      const bytes = originalDataBytes(OriginalData);
      if (!bytes.ok) return refused(reply, bytes.reason);
      const user = await uploader(request, CreateUser, { originalData: bytes.value });
      if ('status' in user) return user;
      const hashed = () => requestHash(OPERATION_PATHS.readingUpload, request.body);
      return once(reply, user.id, key.value, hashed, async (idempotency) => {
        const result = await app.uploads.reading({
          originalData: OriginalData,
          bytes: bytes.value,
          valveStatus: ValveStatus,
          user,
          ...received(request),
          ...(idempotency === undefined ? {} : { idempotency }),
        });
        // The body stays that of any stored reading; that the meter kept a newer one goes beside it.
        if (result.outcome === 'superseded')
          reply.header(READING_OUTCOME_HEADER, READING_SUPERSEDED);
        return result.outcome === 'repeat' ? result : readingReply(result);
      });
    },
  );

  app.post(
    OPERATION_PATHS.valveUpload,
    { schema: operationSchema('valveUpload'), compress: false },
    async (request, reply) => {
      const key = idempotencyKeyOf(request.headers);
      if (!key.ok) return refused(reply, key.reason);
      const { MeterId, ValveStatus, ModifyUser } = request.body;
      const user = await uploader(request, ModifyUser, { meterNo: MeterId });
      if ('status' in user) return user;
      const hashed = () => requestHash(OPERATION_PATHS.valveUpload, request.body);
      return once(reply, user.id, key.value, hashed, async (idempotency) => {
        const found = await app.uploads.valve({
          meterNo: MeterId,
          valveStatus: ValveStatus,
          user,
          ...received(request),
          ...(idempotency === undefined ? {} : { idempotency }),
        });
        return typeof found === 'boolean' ? valveReply(MeterId, found) : found;
      });
    },
  );
  done();
};

export default uploadRoutes;
