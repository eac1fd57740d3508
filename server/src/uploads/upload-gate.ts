import type { ServiceReply } from '@lanchuan/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ReaderAreas } from '../auth/reader-areas';
import type { User } from '../database/schema';
import { failure, TEXT } from '../replies';
import type { KeyClaim } from './idempotency-keys';
import { KeysInFlight } from './keys-in-flight';
import type { Repeat, Uploader } from './receive-queue';
import { captureTimeOf } from './upload-headers';

/**
 * The uploader named in the body must be the session's user; JSON null names nobody and stands
 * for the session's user; a reader limited to some areas uploads only about their meters. Gives
 * the uploader, or the failure to reply with.
 */
export async function uploader(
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

export const refused = (reply: FastifyReply, reason: string) =>
  reply.code(400).send(failure(TEXT.badRequest(reason)));

/** When the upload was received, and when the phone captured it, if it said. */
export function received(request: FastifyRequest, now: () => number) {
  const at = now();
  const capturedAt = captureTimeOf(request.headers, at);
  return { now: at, ...(capturedAt === undefined ? {} : { capturedAt }) };
}

/** A repeat is answered with the reply kept with its key, exactly as it was sent. */
function answer(reply: FastifyReply, outcome: ServiceReply | Repeat): ServiceReply | FastifyReply {
  if (!('outcome' in outcome)) return outcome;
  return reply.type('application/json; charset=utf-8').send(outcome.stored.reply);
}

/**
 * Commits an upload once per user and key: a repeat gets the reply kept with the key, a repeat
 * while the first is being committed 409, another request under a used key 422. One for every
 * upload route, so that a key is one key whichever upload it came with.
 */
export class KeyedCommits {
  private readonly inFlight = new KeysInFlight();

  async once(
    reply: FastifyReply,
    userId: number,
    key: string | undefined,
    hashed: () => string,
    commit: (claim: KeyClaim | undefined) => Promise<ServiceReply | Repeat>,
  ): Promise<ServiceReply | FastifyReply> {
    if (key === undefined) return answer(reply, await commit(undefined));
    const claim = { key, requestHash: hashed() };
    if (!this.inFlight.claim(userId, key)) {
      return reply.code(409).send(failure(TEXT.keyInProgress));
    }
    let outcome: ServiceReply | Repeat;
    try {
      outcome = await commit(claim);
    } finally {
      this.inFlight.release(userId, key);
    }
    if ('outcome' in outcome && outcome.stored.requestHash !== claim.requestHash) {
      return reply.code(422).send(failure(TEXT.keyReused));
    }
    return answer(reply, outcome);
  }
}
