import type { KeyRecipe } from './key-derivation';

export interface HashRequest {
  id: number;
  password: string;
  /** The algorithm, its cost, the salt and the key's length. */
  recipe: KeyRecipe;
}

export type HashReply = { id: number } & (
  { ok: true; key: Uint8Array } | { ok: false; message: string }
);
