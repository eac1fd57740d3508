/*
 * Registers the upload endpoints for readings, valve states and skips, and mounts the photo route
 * with the same `commits`. The three handlers here share one path: take the idempotency key from
 * the headers, settle who is uploading, then pass the store call to `commits.once` under that
 * user's id and key. A step that fails returns its reply at once, so a refused upload never
 * reaches `app.uploads`.
 */
import { OPERATION_PATHS, READING_OUTCOME_HEADER, READING_SUPERSEDED } from '@lanchuan/contract';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { operationSchema } from '../operation-schema';
import photoRoute from '../photos/photo-route';
import { requestHash } from './idempotency-keys';
import { originalDataBytes } from './receive-queue';
import { KeyedCommits, received, refused, uploader } from './upload-gate';
import { idempotencyKeyOf } from './upload-headers';
import { readingReply, skipReply, valveReply } from './upload-replies';

// An upload's reply is a few dozen bytes, below any size worth compressing: the routes skip the
// compressor's hooks, which cost every upload a share of the main thread.

const uploadRoutes: FastifyPluginCallbackTypebox<{ now: () => number }> = (app, { now }, done) => {
  // Made once per registration and shared by the handlers below and the photo route; an instance
  // made inside a handler would share nothing between requests.
  const commits = new KeyedCommits();

  app.post(
    OPERATION_PATHS.readingUpload,
    { schema: operationSchema('readingUpload'), compress: false },
    async (request, reply) => {
      const key = idempotencyKeyOf(request.headers);
      if (!key.ok) return refused(reply, key.reason);
      const { ValveStatus, OriginalData, CreateUser } = request.body;
      // Decoded before `uploader` runs, because that call is given the bytes.
      const bytes = originalDataBytes(OriginalData);
      if (!bytes.ok) return refused(reply, bytes.reason);
      const user = await uploader(request, CreateUser, { originalData: bytes.value });
      // `uploader` gives either a user or a finished reply, told apart by `status` alone, so a
      // user must not gain a field of that name.
      if ('status' in user) return user;
      // Passed as a function, so the body is hashed only if `commits.once` calls for it.
      const hashed = () => requestHash(OPERATION_PATHS.readingUpload, request.body);
      return commits.once(reply, user.id, key.value, hashed, async (idempotency) => {
        const result = await app.uploads.reading({
          originalData: OriginalData,
          bytes: bytes.value,
          valveStatus: ValveStatus,
          user,
          ...received(request, now),
          ...(idempotency === undefined ? {} : { idempotency }),
        });
        // The body stays that of any stored reading; that the meter kept a newer one goes beside it.
        if (result.outcome === 'superseded')
          reply.header(READING_OUTCOME_HEADER, READING_SUPERSEDED);
        // A repeat goes back as it came from the store; other outcomes are turned into a reply
        // here.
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
      return commits.once(reply, user.id, key.value, hashed, async (idempotency) => {
        const found = await app.uploads.valve({
          meterNo: MeterId,
          valveStatus: ValveStatus,
          user,
          ...received(request, now),
          ...(idempotency === undefined ? {} : { idempotency }),
        });
        // A boolean says whether the meter was found and still needs a reply built; anything else
        // is already one.
        return typeof found === 'boolean' ? valveReply(MeterId, found) : found;
      });
    },
  );

  app.post(
    OPERATION_PATHS.skipUpload,
    { schema: operationSchema('skipUpload'), compress: false },
    async (request, reply) => {
      const key = idempotencyKeyOf(request.headers);
      if (!key.ok) return refused(reply, key.reason);
      const { MeterNo, SkipCode, SkipNote, PhotoId, CreateUser } = request.body;
      const user = await uploader(request, CreateUser, { meterNo: MeterNo });
      if ('status' in user) return user;
      const hashed = () => requestHash(OPERATION_PATHS.skipUpload, request.body);
      return commits.once(reply, user.id, key.value, hashed, async (idempotency) => {
        // The note is stored trimmed, but `requestHash` is handed the body as sent, spaces
        // included.
        const found = await app.uploads.skip({
          meterNo: MeterNo,
          skipCode: SkipCode,
          skipNote: SkipNote.trim(),
          photoId: PhotoId,
          user,
          ...received(request, now),
          ...(idempotency === undefined ? {} : { idempotency }),
        });
        return typeof found === 'boolean' ? skipReply(MeterNo, found) : found;
      });
    },
  );

  app.register(photoRoute, { now, commits });
  // Fastify waits for this call before it goes on loading; without it the app would not become
  // ready.
  done();
};

export default uploadRoutes;
