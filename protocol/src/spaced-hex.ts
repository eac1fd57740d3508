import { byteHex } from './hex';

/**
 * Bytes as the frame tables write them, '55 21 00 21 AA', so that a failing assertion shows a
 * frame the way a reader of the tables knows it.
 */
export function spacedHex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, byteHex).join(' ');
}

/** The bytes of a text in the tables' form; blanks only (or nothing) give no bytes. */
export function fromSpacedHex(text: string): Uint8Array {
  const pairs = text.trim();
  return Uint8Array.from(pairs === '' ? [] : pairs.split(/\s+/), (pair) => parseInt(pair, 16));
}
