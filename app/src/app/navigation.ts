import { inject } from '@angular/core';
import { Router } from '@angular/router';
import type { NavController } from '@ionic/angular';

/**
 * Pushes a page onto the current stack, handing it `item` as navigation state. The state lives
 * in the browser's history entry, so the page gets its item back after a reload as well.
 */
export function pushPage(nav: NavController, path: string, item?: unknown): Promise<boolean> {
  return nav.navigateForward(path, item === undefined ? {} : { state: { item } });
}

/**
 * The `item` the page being opened was pushed with, or undefined. Call it while the page is
 * created (a field initialiser or the constructor): it reads the navigation in progress.
 */
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the page names what it is pushed with
export function navItem<T>(): T | undefined {
  const state = inject(Router).currentNavigation()?.extras.state;
  return state?.['item'] as T | undefined;
}
