/** The 12 bits after the version carry a counter, so keys made within one millisecond still sort. */
const COUNTER_MAX = 0xfff;
/** A fresh millisecond starts its counter low enough to leave room for many keys after it. */
const COUNTER_START_MASK = 0x7ff;

/**
 * Makes UUIDv7 texts (RFC 9562): 48 bits of Unix time in milliseconds, the version 7, a 12-bit
 * counter, the variant, then 62 random bits. Keys made later sort later as texts, also within
 * one millisecond and when the clock steps back.
 */
export function uuidV7Generator(
  now: () => number = Date.now,
  fill: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (bytes) =>
    globalThis.crypto.getRandomValues(bytes),
): () => string {
  let lastMs = -1;
  let counter = 0;
  return () => {
    const bytes = new Uint8Array(16);
    fill(bytes);
    const ms = Math.floor(now());
    if (ms > lastMs) {
      lastMs = ms;
      counter = (((bytes[6] ?? 0) << 8) | (bytes[7] ?? 0)) & COUNTER_START_MASK;
    } else if (++counter > COUNTER_MAX) {
      lastMs += 1;
      counter = 0;
    }
    let time = lastMs;
    for (let i = 5; i >= 0; i--) {
      bytes[i] = time % 256;
      time = Math.floor(time / 256);
    }
    bytes[6] = 0x70 | (counter >> 8);
    bytes[7] = counter & 0xff;
    bytes[8] = 0x80 | ((bytes[8] ?? 0) & 0x3f);
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    return [
      hex.slice(0, 8),
      hex.slice(8, 12),
      hex.slice(12, 16),
      hex.slice(16, 20),
      hex.slice(20),
    ].join('-');
  };
}
