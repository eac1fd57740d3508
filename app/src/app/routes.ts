import type { Routes } from '@angular/router';
import { withinRoot } from './roots';
import { signedInOnly } from './tabs-guard';

/**
 * The first root page. The tutorial, because the automatic login runs only from its start
 * action: a remembered user with automatic login goes straight on to the tabs.
 */
export const FirstRunPage = '/tutorial';

/** The first root page's code; main.ts starts loading it beside the settings. */
export const loadFirstRunPage = () =>
  import('../pages/tutorial/tutorial').then((m) => m.TutorialPage);

/**
 * Root pages, then each tab with the pages it pushes onto its own stack. The browser's history
 * leads nowhere behind the current root, and only a sign-in (or working offline) into the tabs.
 */
export const routes: Routes = [
  { path: '', redirectTo: FirstRunPage, pathMatch: 'full' },
  {
    path: 'tutorial',
    canActivate: [withinRoot],
    loadComponent: loadFirstRunPage,
  },
  {
    path: 'welcome',
    canActivate: [withinRoot],
    loadComponent: () => import('../pages/welcome/welcome').then((m) => m.WelcomePage),
  },
  {
    path: 'tabs',
    canActivate: [withinRoot, signedInOnly],
    canActivateChild: [withinRoot],
    loadComponent: () => import('../pages/tabs/tabs').then((m) => m.TabsPage),
    children: [
      { path: '', redirectTo: 'home', pathMatch: 'full' },
      {
        path: 'home',
        loadComponent: () => import('../pages/home/home').then((m) => m.HomePage),
      },
      {
        path: 'home/details',
        loadComponent: () =>
          import('../pages/meter-operation/meter-operation').then((m) => m.HomeDetailsPage),
      },
      {
        path: 'home/contents',
        loadComponent: () => import('../pages/articles/articles').then((m) => m.HomeContentsPage),
      },
      {
        path: 'home/today',
        loadComponent: () => import('../pages/today/today').then((m) => m.TodayPage),
      },
      {
        path: 'home/rounds',
        loadComponent: () => import('../pages/rounds/rounds').then((m) => m.RoundsPage),
      },
      {
        path: 'home/rounds/round',
        loadComponent: () => import('../pages/rounds/round/round').then((m) => m.RoundPage),
      },
      {
        path: 'home/rounds/building',
        loadComponent: () =>
          import('../pages/rounds/building/building').then((m) => m.BuildingPage),
      },
      {
        path: 'info',
        loadComponent: () => import('../pages/meter-list/meter-list').then((m) => m.InfoPage),
      },
      {
        path: 'contact',
        loadComponent: () => import('../pages/bluetooth/bluetooth').then((m) => m.ContactPage),
      },
      {
        path: 'contact/details',
        loadComponent: () =>
          import('../pages/bluetooth/bluetooth').then((m) => m.ContactDetailsPage),
      },
      {
        path: 'about',
        loadComponent: () => import('../pages/about/about').then((m) => m.AboutPage),
      },
    ],
  },
  { path: '**', redirectTo: FirstRunPage },
];
