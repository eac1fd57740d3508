import { readBytes } from './bytes';
import { getCRC } from './checksum';
import { accept, reject, type Parsed } from './parsed';

/**
 * The meter frame: the payload of the handheld frames that the reader relays to meters by radio,
 * and of the meters' replies.
 *
 * ```
 * offset  0      1        2     3 .. 2+len         3+len   4+len
 *         +------+--------+-----+-----------------+-------+------+
 *         | 0x68 | cmd    | len | address | data  | cs    | 0x16 |
 *         +------+--------+-----+-----------------+-------+------+
 *         cs = (cmd + len + every body byte) mod 256   (0x68 is not summed)
 * ```
 * The address is 4 packed-BCD bytes, the pair at the end of the meter number first; the group
 * frames carry none.
 */
export const METER_HEAD = 0x68;
export const METER_TAIL = 0x16;
export const ADDRESS_BYTES = 4;
const OVERHEAD = 5;

export interface MeterFrame {
  command: number;
  /** The first four body bytes (fewer when the body is shorter; none for the group frames). */
  address: Uint8Array;
  data: Uint8Array;
}

/** Builds a meter frame whose body is the address followed by the data bytes. */
export function meterFrame(
  command: number,
  address: ArrayLike<number>,
  data: ArrayLike<number> = [],
): Uint8Array {
  const body = [command, address.length + data.length, ...Array.from(address), ...Array.from(data)];
  return Uint8Array.of(METER_HEAD, ...body, getCRC(body), METER_TAIL);
}

/** Reads a meter frame, checking its head, length, checksum and tail. */
export function parseMeterFrame(input: ArrayLike<number>): Parsed<MeterFrame> {
  const read = readBytes(input);
  if (!read.ok) return read;
  const bytes = read.value;
  if (bytes.length < OVERHEAD) return reject('too short for a meter frame');
  if (bytes[0] !== METER_HEAD) return reject('no meter head 0x68');
  const length = bytes[2] ?? 0;
  if (bytes.length !== length + OVERHEAD) return reject('meter length does not match');
  if (bytes[bytes.length - 1] !== METER_TAIL) return reject('no meter tail 0x16');
  if (getCRC(bytes.subarray(1, 3 + length)) !== bytes[3 + length]) {
    return reject('meter checksum does not match');
  }
  const body = bytes.subarray(3, 3 + length);
  const split = Math.min(ADDRESS_BYTES, body.length);
  return accept({
    command: bytes[1] ?? 0,
    address: body.slice(0, split),
    data: body.slice(split),
  });
}
