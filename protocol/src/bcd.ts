/**
 * Packed BCD as the meters use it for addresses and volumes: two decimal digits per byte, the
 * least significant pair first, so 12 34 56 78 travels as 78 56 34 12.
 */

/** A whole number of at most 2 × byteCount digits as packed BCD, least significant pair first. */
export function encodeBcd(value: number, byteCount: number): Uint8Array {
  if (!Number.isSafeInteger(value) || value < 0 || value >= 100 ** byteCount) {
    throw new RangeError(`${value} does not fit ${byteCount} BCD bytes`);
  }
  const bytes = new Uint8Array(byteCount);
  let rest = value;
  for (let i = 0; i < byteCount; i++) {
    const pair = rest % 100;
    bytes[i] = (Math.floor(pair / 10) << 4) | (pair % 10);
    rest = Math.floor(rest / 100);
  }
  return bytes;
}

/** Packed BCD back to its number; undefined when a half-byte is not a decimal digit. */
export function decodeBcd(bytes: ArrayLike<number>): number | undefined {
  let value = 0;
  for (let i = bytes.length - 1; i >= 0; i--) {
    const byte = bytes[i] ?? 0;
    const high = byte >> 4;
    const low = byte & 0x0f;
    if (high > 9 || low > 9) return undefined;
    value = value * 100 + high * 10 + low;
  }
  return value;
}
