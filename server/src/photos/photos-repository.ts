import { createHash } from 'node:crypto';
import type { ServiceReply } from '@lanchuan/contract';
import type { Db } from '../database/schema';
import { failure, success, TEXT } from '../replies';
import { type KeyClaim, keepReplies } from '../uploads/idempotency-keys';
import type { Repeat, Uploader } from '../uploads/receive-queue';

export interface PhotoUpload {
  meterNo: string;
  photoId: string;
  jpeg: Uint8Array;
  width: number;
  height: number;
  user: Uploader;
  now: number;
  capturedAt?: number;
  idempotency?: KeyClaim;
}

/** What keeping a photo came to: its reply, a repeat's kept reply, or its id taken by another photo. */
export type PhotoResult = ServiceReply | Repeat | 'id-taken';

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** What tells a photo upload from another under the same key: its path, members and bytes. */
export function photoRequestHash(path: string, meterNo: string, photoId: string, jpeg: Uint8Array) {
  return createHash('sha256')
    .update(`${path}\n${meterNo}\n${photoId}\n`)
    .update(jpeg)
    .digest('hex');
}

/**
 * Keeps a photo with its reply under its key, in one transaction. The same photo under its id
 * again (the phone sending it once more, whatever its key) is answered as the first was and
 * stored once; another photo under an id its uploader used already is told apart. A photo of a
 * meter that does not exist is not kept.
 */
export function keepPhoto(db: Db, upload: PhotoUpload): Promise<PhotoResult> {
  const claim = upload.idempotency;
  return db.transaction().execute(async (trx): Promise<PhotoResult> => {
    if (claim !== undefined) {
      const kept = await trx
        .selectFrom('idempotency_keys')
        .select(['request_hash', 'reply'])
        .where('user_id', '=', upload.user.id)
        .where('key', '=', claim.key)
        .executeTakeFirst();
      if (kept !== undefined) {
        return { outcome: 'repeat', stored: { requestHash: kept.request_hash, reply: kept.reply } };
      }
    }
    const meter = await trx
      .selectFrom('meters')
      .select('id')
      .where('MeterNo', '=', upload.meterNo)
      .executeTakeFirst();
    let reply: ServiceReply;
    if (meter === undefined) {
      reply = failure(TEXT.meterMissing(upload.meterNo));
    } else {
      const hash = sha256(upload.jpeg);
      const inserted = await trx
        .insertInto('photos')
        .values({
          user_id: upload.user.id,
          photo_id: upload.photoId,
          meter_no: upload.meterNo,
          jpeg: upload.jpeg,
          sha256: hash,
          width: upload.width,
          height: upload.height,
          user_name: upload.user.name,
          received_at: upload.now,
          captured_at: upload.capturedAt ?? upload.now,
        })
        .onConflict((oc) => oc.columns(['user_id', 'photo_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted === undefined) {
        const stored = await trx
          .selectFrom('photos')
          .select(['sha256', 'meter_no'])
          .where('user_id', '=', upload.user.id)
          .where('photo_id', '=', upload.photoId)
          .executeTakeFirstOrThrow();
        if (stored.sha256 !== hash || stored.meter_no !== upload.meterNo) return 'id-taken';
      }
      reply = success(upload.photoId);
    }
    if (claim !== undefined) {
      await keepReplies(trx, [
        {
          userId: upload.user.id,
          key: claim.key,
          requestHash: claim.requestHash,
          reply: JSON.stringify(reply),
          createdAt: upload.now,
        },
      ]);
    }
    return reply;
  });
}
