import { seededRandom } from '@lanchuan/protocol';

/** A 32-bit FNV-1a hash, to turn a name and the reader's seed into a seed of its own. */
function hashText(text: string, seed: number): number {
  let hash = (0x811c9dc5 ^ seed) >>> 0;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * The generator of one thing the reader makes up (a meter by its address, a channel, the reader
 * itself), seeded by its name and the reader's seed: the same name and seed always draw the same
 * figures.
 */
export function seededFigures(name: string, seed: number): () => number {
  return seededRandom(hashText(name, seed));
}

/** A whole number from min to max, both included. */
export function between(random: () => number, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1));
}
