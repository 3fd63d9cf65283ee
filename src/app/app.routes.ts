/*
 * Maps the app's addresses to screens and decides which of them need a session. The empty address
 * goes to the login screen, and requireNoSession there sends a driver with a session on to the
 * tasks, so "/" serves both cases. The redirect matches the full address, since an empty path is
 * otherwise a prefix of every address.
 */
import { Routes } from '@angular/router';

import { requireNoSession, requireSession } from './auth/session.guards';

// Every screen is its own lazily loaded chunk; the router preloads the rest once a driver is signed in.
export const routes: Routes = [
  {
    path: 'app',
    canActivate: [requireSession],
    // Loads a whole child table rather than a screen. The router fetches it while matching the
    // address, which happens before canActivate runs, so the guard blocks the screen but not the
    // download.
    loadChildren: () => import('./shell/tabs/tabs.routes').then((m) => m.routes),
  },
  { path: '', redirectTo: '/login', pathMatch: 'full' },
  {
    path: 'login',
    canActivate: [requireNoSession],
    loadComponent: () => import('./auth/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'task-detail/:id',
    canActivate: [requireSession],
    // With component input binding switched on in the app config, the id from the address can
    // reach the page as an input of the same name.
    loadComponent: () => import('./tasks/detail/task-detail.page').then((m) => m.TaskDetailPage),
  },
  {
    path: 'address-map',
    loadComponent: () => import('./map/address-map/address-map.page').then((m) => m.AddressMapPage),
  },
  {
    path: 'signature',
    loadComponent: () => import('./tasks/proof/signature/signature.page').then((m) => m.SignaturePage),
  },
  {
    path: 'delivered-photo',
    loadComponent: () =>
      import('./shell/delivered-photo/delivered-photo.page').then((m) => m.DeliveredPhotoPage),
  },
  {
    path: 'dashboard',
    loadComponent: () => import('./shell/dashboard/dashboard.page').then((m) => m.DashboardPage),
  },
  {
    path: 'full-photo',
    loadComponent: () => import('./tasks/proof/full-photo/full-photo.page').then((m) => m.FullPhotoPage),
  },
  { path: 'aboutus', loadComponent: () => import('./shell/about/about.page').then((m) => m.AboutPage) },
  {
    path: 'notification',
    canActivate: [requireSession],
    loadComponent: () => import('./notifications/notifications.page').then((m) => m.NotificationsPage),
  },
];
