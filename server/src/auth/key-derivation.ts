import { argon2, argon2Sync, scrypt, scryptSync, type ScryptOptions } from 'node:crypto';

/** scrypt's cost: N (memory and time), r (block size), p (passes, one after the other). */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Argon2id's cost: the memory it fills in KiB, the passes over it, and its lanes. */
export interface Argon2Cost {
  memoryKiB: number;
  passes: number;
  parallelism: number;
}

/** All that a key is derived from besides the password, as it travels to a hashing thread. */
export type KeyRecipe = { salt: Uint8Array; keyBytes: number } & (
  { algorithm: 'scrypt'; cost: ScryptCost } | { algorithm: 'argon2id'; cost: Argon2Cost }
);

/** scrypt's own parameters and room for the memory it takes (128 · N · r bytes). */
const scryptOptions = ({ N, r, p }: ScryptCost): ScryptOptions => ({
  N,
  r,
  p,
  maxmem: 256 * N * r + 1024 * 1024,
});

const argon2Parameters = (
  password: string,
  recipe: KeyRecipe & { algorithm: 'argon2id' },
): Parameters<typeof argon2Sync>[1] => ({
  message: password,
  nonce: recipe.salt,
  tagLength: recipe.keyBytes,
  memory: recipe.cost.memoryKiB,
  passes: recipe.cost.passes,
  parallelism: recipe.cost.parallelism,
});

/** Holds the calling thread until the key is made: for a hashing thread of its own. */
export function deriveKeySync(password: string, recipe: KeyRecipe): Buffer {
  return recipe.algorithm === 'scrypt'
    ? scryptSync(password, recipe.salt, recipe.keyBytes, scryptOptions(recipe.cost))
    : argon2Sync('argon2id', argon2Parameters(password, recipe));
}

/** On Node's shared thread pool: for the commands, which do nothing else meanwhile. */
export function deriveKey(password: string, recipe: KeyRecipe): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, key: Buffer) => (error ? reject(error) : resolve(key));
    if (recipe.algorithm === 'scrypt') {
      scrypt(password, recipe.salt, recipe.keyBytes, scryptOptions(recipe.cost), done);
    } else {
      argon2('argon2id', argon2Parameters(password, recipe), done);
    }
  });
}
