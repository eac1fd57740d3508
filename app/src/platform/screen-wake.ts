import { InjectionToken } from '@angular/core';

/** Keeps the phone's screen on while a long job runs, so that the phone does not lock under it. */
export interface ScreenWake {
  /** Keeps the screen on until `release`. Never fails: where the platform cannot, nothing happens. */
  hold(): void;
  release(): void;
}

/** The parts of the page the Screen Wake Lock API needs, so that tests can hand in their own. */
export interface WakeHost {
  readonly navigator: { readonly wakeLock?: Pick<WakeLock, 'request'> };
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

/**
 * The Screen Wake Lock API, in browsers and in the native apps' web views alike (no keep-awake
 * plugin is installed). Chrome has it on Android, and so has the Android app's WebView (Chromium
 * 84 and later). iOS has it from 16.4, working outside Safari's own tabs only from 18.4, and only
 * in a secure context: in the iOS app, where the API is missing or refused, the screen may still
 * lock during a long job. The browser lets go of the lock whenever the page is
 * hidden; it is asked for again each time the page comes back into view while it is held.
 */
export class WakeLockScreenWake implements ScreenWake {
  private held = false;
  private sentinel: WakeLockSentinel | undefined;
  private asking = false;
  private readonly visibilityChanged = () => this.ask();

  constructor(private readonly host: WakeHost) {}

  hold(): void {
    if (this.held) return;
    this.held = true;
    this.host.document.addEventListener('visibilitychange', this.visibilityChanged);
    this.ask();
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.host.document.removeEventListener('visibilitychange', this.visibilityChanged);
    this.letGo();
  }

  private ask(): void {
    const wakeLock = this.host.navigator.wakeLock;
    if (!wakeLock || !this.held || this.asking) return;
    if (this.sentinel?.released === false || this.host.document.visibilityState !== 'visible') {
      return;
    }
    this.asking = true;
    wakeLock.request('screen').then(
      (sentinel) => {
        this.asking = false;
        this.sentinel = sentinel;
        if (!this.held) this.letGo();
      },
      (error: unknown) => {
        this.asking = false;
        console.debug('the screen may lock: wake lock refused', error);
      },
    );
  }

  private letGo(): void {
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    sentinel?.release().catch((error: unknown) => console.debug('wake lock release', error));
  }
}

export const SCREEN_WAKE = new InjectionToken<ScreenWake>('SCREEN_WAKE', {
  providedIn: 'root',
  factory: () => new WakeLockScreenWake(globalThis),
});
