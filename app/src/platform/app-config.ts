import { InjectionToken } from '@angular/core';

/** The installation settings of the app, read once at start from `assets/config.json`. */
export interface AppConfig {
  /** Base address of the meter data server: scheme, host, optional port and path, no trailing slash. */
  readonly API_SERVE_URL: string;
  /** Which BLE central the handheld link talks through: the phone's radio, or the virtual reader. */
  readonly bleCentral: 'device' | 'virtual';
}

export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG');

export const APP_CONFIG_PATH = 'assets/config.json';

/**
 * Checks the settings as read from the file. A wrong installation stops the app at start with a
 * message that says which setting is wrong, instead of failing later at the first request.
 */
export function parseAppConfig(raw: unknown, pageOrigin?: string): AppConfig {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new Error(`${APP_CONFIG_PATH} must hold a JSON object`);
  }
  const settings = raw as Record<string, unknown>;
  // A server without an API_SERVE_URL of its own leaves it out: the API is where the page is.
  const url = settings['API_SERVE_URL'] ?? pageOrigin;
  if (typeof url !== 'string' || !/^https?:\/\/[^\s]+$/.test(url)) {
    throw new Error(`${APP_CONFIG_PATH}: API_SERVE_URL must be an http(s) address`);
  }
  const central = settings['bleCentral'] ?? 'device';
  if (central !== 'device' && central !== 'virtual') {
    throw new Error(`${APP_CONFIG_PATH}: bleCentral must be "device" or "virtual"`);
  }
  return { API_SERVE_URL: url.replace(/\/+$/, ''), bleCentral: central };
}

/**
 * Fetches and checks the installation settings; main.ts provides the result as APP_CONFIG.
 * index.html preloads the file beside the scripts, and this plain request takes that copy: a
 * request with other options (a cache mode) would fetch it a second time, after the scripts.
 * The server sends it `no-cache`, and the service worker asks the network first.
 */
export async function loadAppConfig(
  fetchFile: typeof fetch = fetch,
  pageOrigin: string | undefined = (globalThis as { location?: Location }).location?.origin,
): Promise<AppConfig> {
  const response = await fetchFile(APP_CONFIG_PATH);
  if (!response.ok) {
    throw new Error(`${APP_CONFIG_PATH} could not be read (HTTP ${response.status})`);
  }
  return parseAppConfig(await response.json(), pageOrigin);
}

/**
 * The service worker keeps the last good copy of the settings for a start without network, but
 * it sees only the requests of a page it controls, and on the first visit the settings were read
 * before it took control: read them once more when it does.
 */
export function keepAppConfigForOffline(
  serviceWorkers: ServiceWorkerContainer,
  fetchFile: typeof fetch = fetch,
): void {
  if (serviceWorkers.controller !== null) return;
  serviceWorkers.addEventListener(
    'controllerchange',
    () => {
      fetchFile(APP_CONFIG_PATH).catch((error: unknown) => {
        console.debug('settings not kept for offline starts', error);
      });
    },
    { once: true },
  );
}
