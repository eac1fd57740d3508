/**
 * The checksum of both frame layers: the plain sum of the values, mod 256. Each layer sums its
 * command, its length and its payload, never its own head or tail.
 */
export function getCRC(values: Iterable<number>): number {
  let sum = 0;
  for (const value of values) sum = (sum + value) % 0x100;
  return sum;
}
