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
}

/** The browser's `online` event and page visibility, which the native WebView reports as well. */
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
};

export const CONNECTIVITY = new InjectionToken<Connectivity>('CONNECTIVITY', {
  providedIn: 'root',
  factory: () => browserConnectivity,
});
