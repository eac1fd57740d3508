import type { Provider } from '@angular/core';
import { CREDENTIAL_STORE, type CredentialStore } from '../platform/credential-store';

/**
 * The phone's keychain or keystore in the native app; an encrypted IndexedDB record in a browser.
 * Chosen at the store's first use: Capacitor and both stores load with the sign-in, not with the
 * first download.
 */
export function provideCredentialStore(): Provider {
  return {
    provide: CREDENTIAL_STORE,
    useFactory: (): CredentialStore => {
      const chosen = import('./credential-store-platform').then(({ platformCredentialStore }) =>
        platformCredentialStore(),
      );
      return {
        get: async () => (await chosen).get(),
        set: async (password) => (await chosen).set(password),
        clear: async () => (await chosen).clear(),
      };
    },
  };
}
