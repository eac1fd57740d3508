import { MAX_PHOTO_BYTES, OPERATION_PATHS, PHOTO_CONTENT_TYPE } from '@lanchuan/contract';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { operationSchema } from '../operation-schema';
import { failure, TEXT } from '../replies';
import { type KeyedCommits, received, refused, uploader } from '../uploads/upload-gate';
import { idempotencyKeyOf } from '../uploads/upload-headers';
import { jpegDimensions } from './jpeg-dimensions';
import { keepPhoto, photoRequestHash } from './photos-repository';

/**
 * The photo upload: JPEG bytes as the body, up to MAX_PHOTO_BYTES on this route alone (every
 * other route keeps the server's small limit), its meter and id in the query string. Checked to
 * be a JPEG whose frame gives its size, kept in the database and never served. In a context of
 * its own, where its body's type is the only one read.
 */
const photoRoute: FastifyPluginCallbackTypebox<{ now: () => number; commits: KeyedCommits }> = (
  app,
  { now, commits },
  done,
) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(PHOTO_CONTENT_TYPE, { parseAs: 'buffer' }, (_request, body, parsed) =>
    parsed(null, body),
  );
  app.post(
    OPERATION_PATHS.photoUpload,
    { schema: operationSchema('photoUpload'), bodyLimit: MAX_PHOTO_BYTES, compress: false },
    async (request, reply) => {
      const key = idempotencyKeyOf(request.headers);
      if (!key.ok) return refused(reply, key.reason);
      const jpeg = request.body instanceof Uint8Array ? request.body : new Uint8Array();
      const size = jpegDimensions(jpeg);
      if (!size.ok) return refused(reply, size.reason);
      const { MeterNo, PhotoId } = request.query;
      const user = await uploader(request, null, { meterNo: MeterNo });
      if ('status' in user) return user;
      const hashed = () => photoRequestHash(OPERATION_PATHS.photoUpload, MeterNo, PhotoId, jpeg);
      return commits.once(reply, user.id, key.value, hashed, async (idempotency) => {
        const result = await keepPhoto(app.db, {
          meterNo: MeterNo,
          photoId: PhotoId,
          jpeg,
          ...size.value,
          user,
          ...received(request, now),
          ...(idempotency === undefined ? {} : { idempotency }),
        });
        if (result !== 'id-taken') return result;
        (reply as FastifyReply).code(422);
        return failure(TEXT.photoIdTaken);
      });
    },
  );
  done();
};

export default photoRoute;
