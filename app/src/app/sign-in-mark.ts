import { Injectable, computed, signal } from '@angular/core';

/**
 * Whether someone signed in during this run, by the login screen or the automatic login, and
 * whether the phone works offline instead: the automatic login got no reply, and the tabs are
 * open for the account this phone signed in last, until a sign-in succeeds. Either lets the
 * menu and the address bar into the tabs. The signed-in mark is never cleared while the app
 * runs.
 */
@Injectable({ providedIn: 'root' })
export class SignInMark {
  private readonly mark = signal(false);
  private readonly offline = signal<string | undefined>(undefined);
  readonly signedIn = this.mark.asReadonly();
  /** The account the tabs are open for without a sign-in in this run. */
  readonly workingOffline = this.offline.asReadonly();
  readonly mayOpenTabs = computed(() => this.mark() || this.offline() !== undefined);

  set(): void {
    this.mark.set(true);
    this.offline.set(undefined);
  }

  workOffline(account: string): void {
    this.offline.set(account);
  }

  /** The remembered password was refused: working offline with it is over. */
  stopWorkingOffline(): void {
    this.offline.set(undefined);
  }
}
