import type { ScryptOptions } from 'node:crypto';

export interface HashRequest {
  id: number;
  password: string;
  salt: Uint8Array;
  keyBytes: number;
  /** The hash's cost (N, r, p) and the memory it may take. */
  options: ScryptOptions;
}

export type HashReply = { id: number } & (
  { ok: true; key: Uint8Array } | { ok: false; message: string }
);
