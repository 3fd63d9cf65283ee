import type { Routes } from '@angular/router';

import { signedInGuard, signedOutGuard } from './auth/session.guards';

const TITLE = 'MIRVAK Dispatch';

export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'tasks' },
  {
    path: 'sign-in',
    title: `Sign in · ${TITLE}`,
    canActivate: [signedOutGuard],
    loadComponent: () => import('./auth/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: 'tasks',
    title: `Tasks · ${TITLE}`,
    canActivate: [signedInGuard],
    loadComponent: () => import('./tasks/tasks.page').then((m) => m.TasksPage),
  },
  {
    path: 'tasks/:id',
    title: `Task · ${TITLE}`,
    canActivate: [signedInGuard],
    loadComponent: () => import('./tasks/task.page').then((m) => m.TaskPage),
  },
  {
    path: 'tasks/:id/proof',
    title: `Proof of delivery · ${TITLE}`,
    canActivate: [signedInGuard],
    loadComponent: () => import('./tasks/proof.page').then((m) => m.ProofPage),
  },
  {
    path: 'drivers',
    title: `Drivers · ${TITLE}`,
    canActivate: [signedInGuard],
    loadComponent: () => import('./drivers/drivers.page').then((m) => m.DriversPage),
  },
  {
    path: 'plan',
    title: `Plan · ${TITLE}`,
    canActivate: [signedInGuard],
    loadComponent: () => import('./plan/plan.page').then((m) => m.PlanPage),
  },
  {
    path: 'import',
    title: `Import · ${TITLE}`,
    canActivate: [signedInGuard],
    loadComponent: () => import('./import/import.page').then((m) => m.ImportPage),
  },
  { path: '**', redirectTo: 'tasks' },
];
