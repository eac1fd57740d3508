import type { ScryptCost } from './password';

export interface HashRequest {
  id: number;
  password: string;
  salt: Uint8Array;
  cost: ScryptCost;
  keyBytes: number;
  maxmem: number;
}

export type HashReply = { id: number } & (
  { ok: true; key: Uint8Array } | { ok: false; message: string }
);
