import { PHOTO_CONTENT_TYPE } from '@lanchuan/contract/upload-headers';

/** A photo's long side on the phone, in pixels, once scaled. */
export const PHOTO_LONG_SIDE = 1280;
/** What a scaled photo aims at, in bytes: each step down in quality until it is no larger. */
export const PHOTO_TARGET_BYTES = 300_000;

/** JPEG qualities tried in turn; the last one's photo is taken whatever its size. */
const QUALITIES = [0.85, 0.75, 0.65, 0.55, 0.45, 0.35];

/**
 * A camera's photo as the phone uploads it: turned as the camera held it (its EXIF orientation),
 * its long side at most PHOTO_LONG_SIDE, as a JPEG of about PHOTO_TARGET_BYTES, drawn through a
 * canvas on the phone. Rejects with the browser's error for a file that is no picture it reads.
 */
export async function scaledPhoto(picture: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, PHOTO_LONG_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    let jpeg: Blob | undefined;
    for (const quality of QUALITIES) {
      jpeg = await canvas.convertToBlob({ type: PHOTO_CONTENT_TYPE, quality });
      if (jpeg.size <= PHOTO_TARGET_BYTES) break;
    }
    if (!jpeg) throw new Error('no JPEG');
    return jpeg;
  } finally {
    bitmap.close();
  }
}
