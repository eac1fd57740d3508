/*
 * Holds the one list from which both the routes and the shell's navigation are built, so a new
 * entry appears in both. The first entry is also the landing screen.
 */
import type { Type } from '@angular/core';

/** The shell's screens, in the order of its navigation. */
export const SCREENS = [
  { path: 'today', title: '今日', load: () => import('./today/today').then((m) => m.TodayPage) },
  { path: 'review', title: '复核', load: pending },
  {
    path: 'plans',
    title: '抄表计划',
    load: () => import('./plans/plans').then((m) => m.PlansPage),
  },
  {
    path: 'meters',
    title: '表具',
    load: () => import('./meters/meters').then((m) => m.MetersPage),
  },
  {
    path: 'people',
    title: '人员',
    load: () => import('./people/people').then((m) => m.PeoplePage),
  },
  { path: 'exports', title: '导出', load: pending },
  {
    path: 'audit',
    title: '操作记录',
    load: () => import('./audit/audit').then((m) => m.AuditPage),
  },
] as const satisfies readonly { path: string; title: string; load: () => Promise<Type<unknown>> }[];

/**
 * Must remain a function declaration: the list above uses it earlier, which works only because
 * declarations are hoisted.
 */
function pending(): Promise<Type<unknown>> {
  return import('./pending/pending').then((m) => m.PendingPage);
}
