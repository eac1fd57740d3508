/*
 * Gathers the application's providers: change detection that runs without Zone.js, listeners for
 * uncaught browser errors, and routing that binds route parameters to component inputs.
 */
import {
  type EnvironmentProviders,
  type Provider,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { routes } from './routes';

export const officeProviders: (Provider | EnvironmentProviders)[] = [
  provideZonelessChangeDetection(),
  provideBrowserGlobalErrorListeners(),
  provideRouter(routes, withComponentInputBinding()),
];
