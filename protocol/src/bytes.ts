import { accept, reject, type Parsed } from './parsed';

/** A length byte allows 255 payload bytes besides head, command, length, checksum and tail. */
export const MAX_FRAME_BYTES = 0xff + 5;

/**
 * Copies an array-like of byte values into a fresh Uint8Array, refusing anything that is not a
 * sequence of whole numbers from 0 to 255 and no longer than a frame can be: readers take input
 * from radio and network, so a value such as 300 or NaN must not silently wrap into a plausible
 * byte, nor a claimed length of a billion allocate memory.
 */
export function readBytes(input: unknown): Parsed<Uint8Array> {
  if (typeof input !== 'object' || input === null) return reject('not a byte sequence');
  const length = (input as { length?: unknown }).length;
  if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0) {
    return reject('not a byte sequence');
  }
  if (length > MAX_FRAME_BYTES) return reject('longer than any frame');
  if (input instanceof Uint8Array) return accept(input.slice());
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    const value = (input as Record<number, unknown>)[i];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 0xff) {
      return reject(`value at ${i} is not a byte`);
    }
    bytes[i] = value;
  }
  return accept(bytes);
}

/** A byte read as a two's-complement signed number (-128..127). */
export function signedByte(byte: number): number {
  return byte > 0x7f ? byte - 0x100 : byte;
}
