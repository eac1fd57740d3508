/*
 * Maps addresses to lazily loaded pages, with every screen a child of the guarded shell. Unknown
 * addresses redirect to the empty path, and so pass the guard and land on the first screen.
 */
import { inject } from '@angular/core';
import { type CanActivateFn, Router, type Routes } from '@angular/router';
import { OfficeClient } from './office-client';
import { SCREENS } from './screens';

/** The shell's screens only with a session; without one, the sign-in. */
const signedIn: CanActivateFn = async () => {
  // Injected before the await, because the injection context is gone once the guard resumes.
  const router = inject(Router);
  return (await inject(OfficeClient).restore()) ? true : router.createUrlTree(['/sign-in']);
};

/**
 * Order matters: the first match wins, so the wildcard must stay last.
 */
export const routes: Routes = [
  {
    path: 'sign-in',
    title: '登录 · 岚川办公台',
    loadComponent: () => import('./sign-in/sign-in').then((m) => m.SignInPage),
  },
  {
    path: '',
    canActivate: [signedIn],
    loadComponent: () => import('./shell/shell').then((m) => m.ShellComponent),
    children: [
      { path: '', pathMatch: 'full', redirectTo: SCREENS[0].path },
      ...SCREENS.map((screen) => ({
        path: screen.path,
        title: `${screen.title} · 岚川办公台`,
        loadComponent: screen.load,
        data: { title: screen.title },
      })),
    ],
  },
  { path: '**', redirectTo: '' },
];
