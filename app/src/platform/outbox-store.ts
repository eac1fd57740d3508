import { InjectionToken } from '@angular/core';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** A reading, a valve status, a skip record of a round's meter, or the photo beside a skip. */
export type UploadKind = 'reading' | 'valve' | 'skip' | 'photo';

/** waiting: to be sent (again); sent: the server has it; refused: the server said no for good. */
export type EntryState = 'waiting' | 'sent' | 'refused';

/** One upload kept on the phone from before its first try until the server has answered it. */
export interface OutboxEntry {
  /** UUIDv7; travels as `Idempotency-Key`. */
  readonly key: string;
  readonly kind: UploadKind;
  /**
   * The request body exactly as it is sent: a JSON text, or a photo's JPEG bytes as a Blob of
   * that type (IndexedDB keeps a Blob beside its record, so listing the entries reads no photo).
   */
  readonly body: string | Blob;
  /** The members that travel in the query string, as sent: a photo's meter and id. */
  readonly query?: string;
  /**
   * The whole meter number it is about, for the screens: a reading's body holds only the radio
   * address. Never sent.
   */
  readonly meterNo?: string;
  /** The account signed in when it was captured; '' when none was known. */
  readonly account: string;
  /** Milliseconds since the epoch. */
  readonly capturedAt: number;
  readonly attempts: number;
  /** Why the last try failed (a refusal's errorMsg, "HTTP 503", …); '' before any failure. */
  readonly lastFailure: string;
  readonly state: EntryState;
  /**
   * Sent, and kept by the server without updating its meter: a reading captured later had set it
   * already. Missing for any other entry.
   */
  readonly superseded?: true;
  /** While waiting: the earliest time of the next try. */
  readonly nextTryAt: number;
  /** When it became sent or refused; 0 while waiting. */
  readonly settledAt: number;
}

/** Where entries survive a reload, a closed app and a restart of the phone. */
export interface OutboxStore {
  entries(): Promise<OutboxEntry[]>;
  /** Adds the entry or replaces the one with its key. */
  put(entry: OutboxEntry): Promise<void>;
  remove(keys: readonly string[]): Promise<void>;
  /** The account signed in last, so that a reload still knows whose entries to send. */
  account(): Promise<string | undefined>;
  setAccount(account: string): Promise<void>;
}

const DATABASE = 'lanchuan-outbox';
const ACCOUNT_RECORD = 'account';

interface OutboxSchema extends DBSchema {
  entries: { key: string; value: OutboxEntry };
  meta: { key: string; value: string };
}

/**
 * IndexedDB, on the web and in the native WebView. Opening it asks the browser to keep the
 * origin's storage under storage pressure (`navigator.storage.persist()`); a refusal is only
 * logged, since the entries are kept either way until the browser evicts them.
 */
export function indexedDbOutboxStore(name = DATABASE): OutboxStore {
  let opened: Promise<IDBPDatabase<OutboxSchema>> | undefined;
  const open = () =>
    (opened ??= openDB<OutboxSchema>(name, 1, {
      upgrade(db) {
        db.createObjectStore('entries', { keyPath: 'key' });
        db.createObjectStore('meta');
      },
    }).then(
      (db) => {
        void askToPersist();
        return db;
      },
      (error: unknown) => {
        opened = undefined;
        throw error;
      },
    ));
  return {
    entries: async () => (await open()).getAll('entries'),
    async put(entry) {
      await (await open()).put('entries', entry);
    },
    async remove(keys) {
      const transaction = (await open()).transaction('entries', 'readwrite');
      await Promise.all([...keys.map((key) => transaction.store.delete(key)), transaction.done]);
    },
    account: async () => (await open()).get('meta', ACCOUNT_RECORD),
    async setAccount(account) {
      await (await open()).put('meta', account, ACCOUNT_RECORD);
    },
  };
}

async function askToPersist(): Promise<void> {
  try {
    // Older WebViews have no storage manager; calling into it then throws, and that is logged.
    const storage = (globalThis.navigator as Navigator | undefined)?.storage;
    if (!storage) return;
    if (await storage.persisted()) return;
    if (!(await storage.persist())) console.debug('outbox: the browser keeps storage best-effort');
  } catch (error) {
    console.debug('outbox: persistent storage not granted', error);
  }
}

/** Held in memory only: for tests, and lost with the page. */
export function memoryOutboxStore(): OutboxStore {
  const entries = new Map<string, OutboxEntry>();
  let account: string | undefined;
  return {
    entries: () => Promise.resolve([...entries.values()]),
    put(entry) {
      entries.set(entry.key, entry);
      return Promise.resolve();
    },
    remove(keys) {
      for (const key of keys) entries.delete(key);
      return Promise.resolve();
    },
    account: () => Promise.resolve(account),
    setAccount(value) {
      account = value;
      return Promise.resolve();
    },
  };
}

export const OUTBOX_STORE = new InjectionToken<OutboxStore>('OUTBOX_STORE', {
  providedIn: 'root',
  factory: () => indexedDbOutboxStore(),
});
