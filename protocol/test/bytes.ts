/** Bytes written as in the frame tables: '55 21 00 21 AA'. */
export function bytes(text: string): Uint8Array {
  const trimmed = text.trim();
  return Uint8Array.from(trimmed === '' ? [] : trimmed.split(/\s+/), (pair) => parseInt(pair, 16));
}

/** Bytes back to the table form, so a failing assertion shows the frame as the tables write it. */
export function spaced(frame: ArrayLike<number>): string {
  return Array.from(frame, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** A small seeded generator (mulberry32), so the random inputs are the same on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}
