import { byteHex } from './hex';
import { accept, reject, type Parsed } from './parsed';

/** The largest attribute value BLE can carry, so no notification is longer. */
export const MAX_NOTIFICATION_BYTES = 512;

const BYTE_TEXT = /^[0-9A-F]{2}$/;

/** One notification as texts of two upper-case hexadecimal digits: 55 0A gives ['55', '0A']. */
export function replyHexList(bytes: ArrayLike<number>): string[] {
  return Array.from(bytes, byteHex);
}

/** The concatenation of a reply hex list: ['55', '0A'] gives '550A'. */
export function replyHexText(list: readonly string[]): string {
  return list.join('');
}

/**
 * A reply hex list as the app uploads it (already decoded from its JSON text) back to the bytes
 * of the notification. Anything else, lower-case digits included, is not a reply hex list.
 */
export function bytesFromHexList(list: unknown): Parsed<Uint8Array> {
  if (!Array.isArray(list)) return reject('not a list');
  if (list.length > MAX_NOTIFICATION_BYTES) return reject('longer than any notification');
  const bytes = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const text: unknown = list[i];
    if (typeof text !== 'string' || !BYTE_TEXT.test(text)) {
      return reject(`entry ${i} is not two upper-case hexadecimal digits`);
    }
    bytes[i] = parseInt(text, 16);
  }
  return accept(bytes);
}
