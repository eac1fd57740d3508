import { bootstrapApplication } from '@angular/platform-browser';
import { appProviders } from './app/app.config';
import { MyApp } from './app/app';
import { DEFAULT_LANGUAGE, tableForLanguage } from './app/language';
import { loadFirstRunPage } from './app/routes';
import { keepAppConfigForOffline, loadAppConfig } from './platform/app-config';

preloadTranslationTables();
// Nearly every start shows it: its code comes while the settings do, not after the start.
void loadFirstRunPage();
// Only secure contexts (https, localhost) have service workers, and only production builds in a
// browser register one (app-update.ts): elsewhere no worker ever takes control.
if ('serviceWorker' in navigator) keepAppConfigForOffline(navigator.serviceWorker);

loadAppConfig()
  .then((config) => bootstrapApplication(MyApp, { providers: appProviders(config) }))
  .catch(showStartFailure);

/**
 * The device's table and the default one (the fallback of missing keys) travel beside the
 * settings and the first page's code, instead of after them: the translation loader's requests
 * take these copies.
 */
function preloadTranslationTables(): void {
  for (const code of new Set([tableForLanguage(navigator.language), DEFAULT_LANGUAGE])) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'fetch';
    link.crossOrigin = 'anonymous';
    link.href = `assets/i18n/${code}.json`;
    document.head.append(link);
  }
}

/** A wrong installation is told on screen: there is no app to show it otherwise. */
function showStartFailure(error: unknown): void {
  console.error(error);
  const notice = document.createElement('p');
  notice.setAttribute('role', 'alert');
  notice.style.cssText = 'margin: 2em; font: 16px sans-serif; color: #b00020';
  notice.textContent = `应用无法启动 (the app could not start): ${error instanceof Error ? error.message : String(error)}`;
  document.body.replaceChildren(notice);
}
