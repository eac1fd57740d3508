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
      let chosen: Promise<CredentialStore> | undefined;
      const store = () =>
        (chosen ??= import('./credential-store-platform').then(({ platformCredentialStore }) =>
          platformCredentialStore(),
        ));
      return {
        get: async () => (await store()).get(),
        set: async (password) => (await store()).set(password),
        clear: async () => (await store()).clear(),
      };
    },
  };
}
