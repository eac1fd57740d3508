/*
 * Starts the console; if that fails, logs the error and replaces the page with an alert, as no
 * component may exist to show it.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { OfficeApp } from './app/app';
import { officeProviders } from './app/app.config';

bootstrapApplication(OfficeApp, { providers: officeProviders }).catch((error: unknown) => {
  console.error(error);
  const notice = document.createElement('p');
  notice.setAttribute('role', 'alert');
  notice.textContent = `办公台无法启动：${error instanceof Error ? error.message : String(error)}`;
  document.body.replaceChildren(notice);
});
