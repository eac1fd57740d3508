import {
  type EnvironmentProviders,
  Injector,
  type Provider,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withRouterConfig } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APP_CONFIG, type AppConfig } from '../platform/app-config';
import { provideCredentialStore } from './credential-store-choice';
import { routes } from './routes';

export function appProviders(config: AppConfig): (Provider | EnvironmentProviders)[] {
  return [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    // Pages and modals take `item` and `info` as signal inputs, which only the set-input API fills.
    provideIonicAngular({ useSetInputAPI: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // A refused way back through the history (behind a root) returns the browser to its entry.
    provideRouter(routes, withRouterConfig({ canceledNavigationResolution: 'computed' })),
    { provide: APP_CONFIG, useValue: config },
    provideCredentialStore(),
    // What an earlier run left waiting goes out from the start, not only once the link is used;
    // the outbox and its storage load after the start, not with the first download.
    provideAppInitializer(() => {
      const injector = inject(Injector);
      void import('../providers/outbox-service').then(({ OutboxService }) =>
        injector.get(OutboxService).start(),
      );
    }),
  ];
}
