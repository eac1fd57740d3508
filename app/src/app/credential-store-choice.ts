import type { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { secureStorageCredentials } from '../platform/secure-storage-credentials';
import { webCryptoCredentials } from '../platform/web-crypto-credentials';

/** The phone's keychain or keystore in the native app; an encrypted IndexedDB record in a browser. */
export function provideCredentialStore(): Provider {
  return {
    provide: CREDENTIAL_STORE,
    useFactory: () =>
      Capacitor.isNativePlatform() ? secureStorageCredentials() : webCryptoCredentials(),
  };
}
