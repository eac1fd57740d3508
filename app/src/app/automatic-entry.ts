import { Injectable, inject } from '@angular/core';
import { CONNECTIVITY } from '../platform/connectivity';
import { OutboxService } from '../providers/outbox-service';
import { Roots } from './roots';
import { type LoginForm, SignIn } from './sign-in';
import { SignInMark } from './sign-in-mark';

/** While the phone works offline, the wait between two tries to sign in. */
export const OFFLINE_SIGN_IN_RETRY_MS = 30_000;

/** Where the start action leads: the tabs, the login screen, or nowhere (the screen stays). */
export type StartOutcome = 'tabs' | 'login' | 'stay';

/**
 * The start action and the automatic sign-in around it. A remembered record that asks for the
 * automatic login signs in; without a reply, a phone that signed in that account before opens
 * the tabs as that account and works offline (readings wait in the outbox), trying to sign in
 * again every 30 s and whenever the network comes back, until the server answers. Whenever the
 * server answers an upload that no one is signed in (a session that expired), the remembered
 * record signs in again. A refusal of the remembered password leads to the login screen.
 */
@Injectable({ providedIn: 'root' })
export class AutomaticEntry {
  private readonly signIn = inject(SignIn);
  private readonly mark = inject(SignInMark);
  private readonly outbox = inject(OutboxService);
  private readonly connectivity = inject(CONNECTIVITY);
  private readonly roots = inject(Roots);

  private startTaken = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private signingIn: Promise<void> | undefined;
  /** The remembered account and password the server refused in this run: not tried again. */
  private refused: LoginForm | undefined;

  constructor() {
    this.connectivity.onChance(() => {
      if (this.mark.workingOffline() !== undefined) void this.signInAgain();
    });
    this.outbox.onSignedOut(() => {
      if (this.mark.mayOpenTabs()) void this.signInAgain();
    });
  }

  /**
   * Whether this is the run's start, once: the first screen that asks gets true. At the start
   * the start action runs by itself when the remembered record asks for the automatic login.
   */
  takeStart(): boolean {
    const first = !this.startTaken;
    this.startTaken = true;
    return first;
  }

  /** Whether the remembered record asks for the automatic login. */
  async asked(): Promise<boolean> {
    return (await this.signIn.asksAutomatic()) !== undefined;
  }

  /**
   * The start action: the automatic sign-in, or without a reply the tabs offline for an account
   * this phone signed in before; with no record that asks for it, the login screen.
   */
  async start(): Promise<StartOutcome> {
    const outcome = await this.signIn.automatic();
    if (outcome === 'signed-in') return 'tabs';
    if (outcome === 'no-reply') return (await this.workOffline()) ? 'tabs' : 'stay';
    if (outcome === 'refused') await this.turnedDown();
    return 'login';
  }

  private async workOffline(): Promise<boolean> {
    const record = await this.signIn.asksAutomatic();
    if (record === undefined || record.account !== (await this.outbox.lastAccount())) return false;
    this.mark.workOffline(record.account);
    this.retryLater();
    return true;
  }

  /** One try at a time; another reason to try while one runs joins it. */
  private signInAgain(): Promise<void> {
    return (this.signingIn ??= this.tryAgain().finally(() => (this.signingIn = undefined)));
  }

  private async tryAgain(): Promise<void> {
    clearTimeout(this.retry);
    const record = await this.signIn.asksAutomatic();
    if (record === undefined || this.wasRefused(record)) return;
    if (!this.connectivity.online()) {
      this.retryLater();
      return;
    }
    const outcome = await this.signIn.automatic();
    if (outcome === 'refused') {
      await this.turnedDown();
      await this.roots.setRoot('/welcome');
    } else if (outcome === 'no-reply') {
      this.retryLater();
    }
  }

  private retryLater(): void {
    clearTimeout(this.retry);
    if (this.mark.workingOffline() === undefined) return;
    this.retry = setTimeout(() => void this.signInAgain(), OFFLINE_SIGN_IN_RETRY_MS);
  }

  private async turnedDown(): Promise<void> {
    this.refused = await this.signIn.asksAutomatic();
    this.mark.stopWorkingOffline();
  }

  private wasRefused(record: LoginForm): boolean {
    return this.refused?.account === record.account && this.refused.password === record.password;
  }
}
