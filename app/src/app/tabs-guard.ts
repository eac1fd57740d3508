import { Injector, inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { Roots } from './roots';
import { SignInMark } from './sign-in-mark';

/**
 * The tabs are for someone who signed in during this run, or for a phone working offline. An
 * address typed or reloaded into the tabs at the run's start runs the start action first, as the
 * tutorial would; whatever else reaches them is led to the login screen, set as root. A step
 * through the history into another root is left to `withinRoot` to refuse.
 */
export const signedInOnly: CanActivateFn = async () => {
  const mark = inject(SignInMark);
  const roots = inject(Roots);
  const injector = inject(Injector);
  if (mark.mayOpenTabs() || !roots.allows(inject(Router).currentNavigation())) return true;
  // With the sign-in, not with the first download: it brings the outbox and its storage.
  const { AutomaticEntry } = await import('./automatic-entry');
  const entry = injector.get(AutomaticEntry);
  if (entry.takeStart() && (await entry.start()) === 'tabs') return true;
  return roots.rootInstead('/welcome');
};
