import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

/** The only keys the app keeps on the phone. */
export type StoreKey = 'user' | 'CurrentUser' | 'connected' | 'BlueID';

/** The remembered login record under `user`; the password itself is in the credential store. */
export interface LoginRecord {
  account: string;
  remember_password: boolean;
  auto_login: boolean;
}

/**
 * The local store. Empty values (false, 0, the empty text, no value) are kept as their plain
 * text, everything else as compact JSON; the empty text and `null` read back as no value.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly store = inject(KEY_VALUE_STORE);

  async write(key: StoreKey, value: unknown): Promise<void> {
    try {
      await this.store.set(key, encodeStored(value));
    } catch (error) {
      console.debug(`local store: ${key} could not be written`, error);
    }
  }

  async read<T = unknown>(key: StoreKey): Promise<T | undefined> {
    try {
      return decodeStored(await this.store.get(key)) as T | undefined;
    } catch (error) {
      console.debug(`local store: ${key} could not be read`, error);
      return undefined;
    }
  }

  async remove(key: StoreKey): Promise<void> {
    try {
      await this.store.remove(key);
    } catch (error) {
      console.debug(`local store: ${key} could not be removed`, error);
    }
  }
}

export function encodeStored(value: unknown): string {
  if (value === false || value === 0 || value === '') return String(value);
  if (value === undefined || value === null) return 'null';
  return JSON.stringify(value);
}

/** Throws on a text that is not JSON; the caller reads it as no value. */
export function decodeStored(text: string | null): unknown {
  if (text === null || text === '' || text === 'null') return undefined;
  return JSON.parse(text);
}
