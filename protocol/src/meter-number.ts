import { byteHex, toHex } from './hex';

/** The number of meter-number characters that travel on the radio as the meter's address. */
export const ADDRESS_CHARACTERS = 8;

/** The last n characters of a text, or the whole text when it is shorter. */
export function lastStr(text: string, n: number): string {
  const count = Math.max(0, Math.floor(n));
  return text.length <= count ? text : text.slice(text.length - count);
}

/**
 * The address text cut into pairs from its end, the pair at the end first; an odd first character
 * stands alone as if a 0 stood before it ('1234567' gives 67 45 23 01). Each pair is read by
 * toHex, so a pair without a leading hexadecimal digit comes out as NaN.
 */
export function addressPairs(address: string): number[] {
  const pairs: number[] = [];
  for (let end = address.length; end > 0; end -= 2) {
    pairs.push(toHex(address.slice(Math.max(0, end - 2), end)));
  }
  return pairs;
}

/**
 * Meter-number text to the address bytes the meter is called by: its last 8 characters as packed
 * BCD, pairs from the end, so '…67890123' gives 23 01 89 67. A pair without a hexadecimal digit
 * gives 0x00.
 */
export function addressBytes(itemno: string): Uint8Array {
  return Uint8Array.from(addressPairs(lastStr(itemno, ADDRESS_CHARACTERS)), (pair) =>
    Number.isNaN(pair) ? 0 : pair,
  );
}

/** Address bytes as sent (23 01 89 67) back to the meter-number digits they carry ('67890123'). */
export function addressText(address: ArrayLike<number>): string {
  return Array.from(address, byteHex).reverse().join('');
}
