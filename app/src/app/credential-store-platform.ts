import { Capacitor } from '@capacitor/core';
import type { CredentialStore } from '../platform/credential-store';
import { secureStorageCredentials } from '../platform/secure-storage-credentials';
import { webCryptoCredentials } from '../platform/web-crypto-credentials';

/** The credential store of the platform the app runs on. */
export function platformCredentialStore(): CredentialStore {
  return Capacitor.isNativePlatform() ? secureStorageCredentials() : webCryptoCredentials();
}
