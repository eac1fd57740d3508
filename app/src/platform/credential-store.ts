import { InjectionToken } from '@angular/core';

/** The one remembered password of the login screen, kept protected by the platform. */
export interface CredentialStore {
  /** The remembered password, or undefined when none is kept (or it can no longer be read). */
  get(): Promise<string | undefined>;
  set(password: string): Promise<void>;
  clear(): Promise<void>;
}

/** Chosen once at start by the platform the app runs on (`provideCredentialStore`). */
export const CREDENTIAL_STORE = new InjectionToken<CredentialStore>('CREDENTIAL_STORE');
