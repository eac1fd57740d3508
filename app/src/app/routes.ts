import type { Routes } from '@angular/router';

/**
 * The first root page. The tutorial, because the automatic login runs only from its start
 * action: a remembered user with automatic login goes straight on to the tabs.
 */
export const FirstRunPage = '/tutorial';

/** Root pages, then each tab with the pages it pushes onto its own stack. */
export const routes: Routes = [
  { path: '', redirectTo: FirstRunPage, pathMatch: 'full' },
  {
    path: 'tutorial',
    loadComponent: () => import('../pages/tutorial/tutorial').then((m) => m.TutorialPage),
  },
  {
    path: 'welcome',
    loadComponent: () => import('../pages/welcome/welcome').then((m) => m.WelcomePage),
  },
  {
    path: 'tabs',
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
          import('../pages/home-details/home-details').then((m) => m.HomeDetailsPage),
      },
      {
        path: 'home/contents',
        loadComponent: () =>
          import('../pages/home-contents/home-contents').then((m) => m.HomeContentsPage),
      },
      {
        path: 'home/today',
        loadComponent: () => import('../pages/today/today').then((m) => m.TodayPage),
      },
      {
        path: 'info',
        loadComponent: () => import('../pages/info/info').then((m) => m.InfoPage),
      },
      {
        path: 'contact',
        loadComponent: () => import('../pages/contact/contact').then((m) => m.ContactPage),
      },
      {
        path: 'contact/details',
        loadComponent: () => import('../pages/contact/contact').then((m) => m.ContactDetailsPage),
      },
      {
        path: 'about',
        loadComponent: () => import('../pages/about/about').then((m) => m.AboutPage),
      },
    ],
  },
  { path: '**', redirectTo: FirstRunPage },
];
