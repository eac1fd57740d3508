import { bootstrapApplication } from '@angular/platform-browser';
import { appProviders } from './app/app.config';
import { MyApp } from './app/app';
import { loadAppConfig } from './platform/app-config';

loadAppConfig()
  .then((config) => bootstrapApplication(MyApp, { providers: appProviders(config) }))
  .catch(showStartFailure);

/** A wrong installation is told on screen: there is no app to show it otherwise. */
function showStartFailure(error: unknown): void {
  console.error(error);
  const notice = document.createElement('p');
  notice.setAttribute('role', 'alert');
  notice.style.cssText = 'margin: 2em; font: 16px sans-serif; color: #b00020';
  notice.textContent = `应用无法启动 (the app could not start): ${error instanceof Error ? error.message : String(error)}`;
  document.body.replaceChildren(notice);
}
