import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

/**
 * A new version of the app, offered and never forced: the service worker downloads it in the
 * background, and the page changes to it only when the reader taps the offer, so that a reload
 * never comes in the middle of a reading or a valve operation.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdate {
  private readonly updates = inject(SwUpdate);
  private readonly document = inject(DOCUMENT);
  private readonly offered = signal(false);

  /** True once a new version is ready to be used. */
  readonly ready = this.offered.asReadonly();

  constructor() {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') this.offered.set(true);
    });
    // The cached version cannot go on (its files were evicted): only a reload mends that.
    this.updates.unrecoverable.subscribe(() => this.offered.set(true));
    // A phone keeps the app open for days: look again whenever it comes back to the screen.
    this.document.addEventListener('visibilitychange', () => this.checkWhenShown());
  }

  /** Changes to the new version: the page loads again from it. */
  async apply(): Promise<void> {
    try {
      await this.updates.activateUpdate();
    } finally {
      this.document.location.reload();
    }
  }

  private checkWhenShown(): void {
    if (this.document.visibilityState !== 'visible') return;
    this.updates.checkForUpdate().catch((error: unknown) => {
      console.debug('no update check without network', error);
    });
  }
}
