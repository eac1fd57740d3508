import type { CredentialStore } from './credential-store';

const DATABASE = 'lanchuan-credentials';
const STORE = 'secrets';
const KEY_RECORD = 'key';
const PASSWORD_RECORD = 'password';
const IV_BYTES = 12;

interface SealedPassword {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/**
 * The remembered password in a browser: encrypted with AES-GCM under a key that the page made
 * non-extractable, both kept in IndexedDB. Script on the page can still ask the key to decrypt,
 * but the key itself can never be read out or copied off the device, and nothing in clear ever
 * reaches localStorage or the disk.
 */
export function webCryptoCredentials(): CredentialStore {
  // Web Crypto exists only in a secure context (HTTPS or localhost). Without it the password is
  // not remembered at all rather than kept unprotected.
  const subtle = (globalThis.crypto as Crypto | undefined)?.subtle;
  if (!subtle || !(globalThis.indexedDB as IDBFactory | undefined)) {
    return {
      get: async () => undefined,
      set: async () => console.debug('no protected store in this browser: password not remembered'),
      clear: async () => undefined,
    };
  }
  let database: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> =>
    (database ??= new Promise((resolve, reject) => {
      const request = globalThis.indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    }));

  const transact = async <T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const db = await open();
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(STORE, mode);
      const request = work(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () =>
        reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () =>
        reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    });
  };

  const readRecord = <T>(name: string): Promise<T | undefined> =>
    transact('readonly', (store) => store.get(name) as IDBRequest<T | undefined>);

  const key = async (): Promise<CryptoKey> => {
    const kept = await readRecord<CryptoKey>(KEY_RECORD);
    if (kept) return kept;
    const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await transact('readwrite', (store) => store.put(made, KEY_RECORD));
    return made;
  };

  return {
    async get() {
      const [sealed, kept] = await Promise.all([
        readRecord<SealedPassword>(PASSWORD_RECORD),
        readRecord<CryptoKey>(KEY_RECORD),
      ]);
      if (!sealed || !kept) return undefined;
      try {
        const iv = new Uint8Array(sealed.iv);
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv }, kept, sealed.data);
        return new TextDecoder().decode(plain);
      } catch (error) {
        // A record that no longer decrypts (its key was replaced) is as good as none.
        console.debug('remembered password could not be decrypted', error);
        return undefined;
      }
    },
    async set(password) {
      const sealingKey = await key();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        sealingKey,
        new TextEncoder().encode(password),
      );
      const sealed: SealedPassword = { iv, data };
      await transact('readwrite', (store) => store.put(sealed, PASSWORD_RECORD));
    },
    async clear() {
      await transact('readwrite', (store) => store.delete(PASSWORD_RECORD));
    },
  };
}
