import { Injectable, signal } from '@angular/core';

/**
 * Whether someone signed in during this run, by the login screen or the automatic login. It
 * guards the menu's way into the tabs and is never cleared while the app runs.
 */
@Injectable({ providedIn: 'root' })
export class SignInMark {
  private readonly mark = signal(false);
  readonly signedIn = this.mark.asReadonly();

  set(): void {
    this.mark.set(true);
  }
}
