import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from './credential-store';

const PASSWORD_KEY = 'remembered-password';

/** The phone's Keychain (iOS) or Keystore-backed storage (Android). */
export function secureStorageCredentials(): CredentialStore {
  return {
    get: async () => (await SecureStorage.getItem(PASSWORD_KEY)) ?? undefined,
    set: (password) => SecureStorage.setItem(PASSWORD_KEY, password),
    clear: () => SecureStorage.removeItem(PASSWORD_KEY),
  };
}
