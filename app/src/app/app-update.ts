import {
  DOCUMENT,
  type EnvironmentInjector,
  Injectable,
  createEnvironmentInjector,
  inject,
  isDevMode,
  signal,
} from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

const WORKER_SCRIPT = 'ngsw-worker.js';

/**
 * The service worker, registered once the first screen is up (the shell loads this file then),
 * and the offer of new versions. Only production builds in a browser have one: a native app
 * carries its files inside already, and only secure contexts (https, localhost) have workers.
 */
export function startAppUpdates(parent: EnvironmentInjector): AppUpdate | undefined {
  if (isDevMode() || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) {
    return undefined;
  }
  const injector = createEnvironmentInjector(
    // Angular types these options as an abstract class that is meant to be a plain object.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
    [provideServiceWorker(WORKER_SCRIPT, { enabled: true }), AppUpdate],
    parent,
  );
  registerWorker(navigator.serviceWorker);
  return injector.get(AppUpdate);
}

/**
 * What Angular's own registration does at start, which an injector made after the start leaves
 * out: the worker is registered, and one that takes control is told of this page.
 */
function registerWorker(workers: ServiceWorkerContainer): void {
  workers.addEventListener('controllerchange', () => {
    workers.controller?.postMessage({ action: 'INITIALIZE' });
  });
  workers.register(WORKER_SCRIPT).catch((error: unknown) => {
    console.error('service worker not registered', error);
  });
}

/**
 * A new version of the app, offered and never forced: the service worker downloads it in the
 * background, and the page changes to it only when the reader taps the offer, so that a reload
 * never comes in the middle of a reading or a valve operation.
 */
@Injectable()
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
