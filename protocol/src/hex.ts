const LEADING_HEX = /^[0-9a-f]+/i;

/**
 * Reads a text as a hexadecimal number ('23' gives 0x23, '7' gives 0x07, 'AB' gives 0xAB) from its
 * leading hexadecimal digits ('1G' gives 0x01); a text that does not begin with one gives NaN.
 * A number is given back unchanged, so lengths and checksums may pass through it as well.
 */
export function toHex(value: string | number): number {
  if (typeof value === 'number') return value;
  const digits = LEADING_HEX.exec(value);
  return digits ? parseInt(digits[0], 16) : NaN;
}

/** A byte as exactly two upper-case hexadecimal digits: 0x0A gives '0A'. */
export function byteHex(byte: number): string {
  return (byte & 0xff).toString(16).toUpperCase().padStart(2, '0');
}
