import { readBytes } from './bytes';
import { getCRC } from './checksum';
import { accept, reject, type Parsed } from './parsed';

/**
 * The handheld frame: every frame written to FF01 and every reply on FF02.
 *
 * ```
 * offset  0      1        2     3 .. 2+len   3+len   4+len
 *         +------+--------+-----+-----------+-------+------+
 *         | 0x55 | cmd    | len | payload   | cs    | 0xAA |
 *         +------+--------+-----+-----------+-------+------+
 *         cs = (cmd + len + every payload byte) mod 256
 * ```
 * A reply carries the command of its request with the high bit set (0x21 → 0xA1).
 */
export const HANDHELD_HEAD = 0x55;
export const HANDHELD_TAIL = 0xaa;
const OVERHEAD = 5;

export interface HandheldFrame {
  command: number;
  payload: Uint8Array;
}

/** Wraps a payload (a meter frame, a channel byte, or nothing) in a handheld frame. */
export function handheldFrame(command: number, payload: ArrayLike<number> = []): Uint8Array {
  const body = [command, payload.length, ...Array.from(payload)];
  return Uint8Array.of(HANDHELD_HEAD, ...body, getCRC(body), HANDHELD_TAIL);
}

/** Reads a handheld frame, checking its head, length, checksum and tail. */
export function parseHandheldFrame(input: ArrayLike<number>): Parsed<HandheldFrame> {
  const read = readBytes(input);
  if (!read.ok) return read;
  const bytes = read.value;
  if (bytes.length < OVERHEAD) return reject('too short for a handheld frame');
  if (bytes[0] !== HANDHELD_HEAD) return reject('no handheld head 0x55');
  const length = bytes[2] ?? 0;
  if (bytes.length !== length + OVERHEAD) return reject('handheld length does not match');
  if (bytes[bytes.length - 1] !== HANDHELD_TAIL) return reject('no handheld tail 0xAA');
  if (getCRC(bytes.subarray(1, 3 + length)) !== bytes[3 + length]) {
    return reject('handheld checksum does not match');
  }
  return accept({ command: bytes[1] ?? 0, payload: bytes.slice(3, 3 + length) });
}
