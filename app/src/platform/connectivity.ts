import { InjectionToken } from '@angular/core';

/** What the phone tells about its network and about the app coming back into view. */
export interface Connectivity {
  /** False only when the phone knows it has no network; true says nothing about the server. */
  online(): boolean;
  /**
   * Calls back when the network comes back and when the app returns to the foreground; gives the
   * function that stops the calls.
   */
  onChance(listener: () => void): () => void;
  /**
   * Calls back with `online()` each time the phone gains or loses its network; gives the
   * function that stops the calls.
   */
  onOnlineChange(listener: (online: boolean) => void): () => void;
}

/**
 * The browser's `online` and `offline` events and page visibility, which the native WebView
 * reports as well.
 */
export const browserConnectivity: Connectivity = {
  online: () => (globalThis.navigator as Navigator | undefined)?.onLine ?? true,
  onChance(listener) {
    const target = globalThis.window as Window | undefined;
    const page = globalThis.document as Document | undefined;
    if (!target || !page) return () => undefined;
    const visible = () => {
      if (page.visibilityState === 'visible') listener();
    };
    target.addEventListener('online', listener);
    page.addEventListener('visibilitychange', visible);
    return () => {
      target.removeEventListener('online', listener);
      page.removeEventListener('visibilitychange', visible);
    };
  },
  onOnlineChange(listener) {
    const target = globalThis.window as Window | undefined;
    if (!target) return () => undefined;
    const online = () => listener(true);
    const offline = () => listener(false);
    target.addEventListener('online', online);
    target.addEventListener('offline', offline);
    return () => {
      target.removeEventListener('online', online);
      target.removeEventListener('offline', offline);
    };
  },
};

export const CONNECTIVITY = new InjectionToken<Connectivity>('CONNECTIVITY', {
  providedIn: 'root',
  factory: () => browserConnectivity,
});
