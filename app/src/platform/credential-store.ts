import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { secureStorageCredentials } from './secure-storage-credentials';
import { webCryptoCredentials } from './web-crypto-credentials';

/** The one remembered password of the login screen, kept protected by the platform. */
export interface CredentialStore {
  /** The remembered password, or undefined when none is kept (or it can no longer be read). */
  get(): Promise<string | undefined>;
  set(password: string): Promise<void>;
  clear(): Promise<void>;
}

export const CREDENTIAL_STORE = new InjectionToken<CredentialStore>('CREDENTIAL_STORE', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? secureStorageCredentials() : webCryptoCredentials(),
});
