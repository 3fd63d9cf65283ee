import { Routes } from '@angular/router';

import { requireNoSession, requireSession } from './services/session/session.guards';

// Every screen is its own lazily loaded chunk; the router preloads the rest once a driver is signed in.
export const routes: Routes = [
  {
    path: 'app',
    canActivate: [requireSession],
    loadChildren: () => import('./tabs/tabs.routes').then((m) => m.routes),
  },
  { path: '', redirectTo: '/login', pathMatch: 'full' },
  {
    path: 'login',
    canActivate: [requireNoSession],
    loadComponent: () => import('./login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'task-detail/:id',
    canActivate: [requireSession],
    loadComponent: () => import('./task-detail/task-detail.page').then((m) => m.TaskDetailPage),
  },
  {
    path: 'address-map',
    loadComponent: () => import('./address-map/address-map.page').then((m) => m.AddressMapPage),
  },
  {
    path: 'signature',
    loadComponent: () => import('./signature/signature.page').then((m) => m.SignaturePage),
  },
  {
    path: 'delivered-photo',
    loadComponent: () => import('./delivered-photo/delivered-photo.page').then((m) => m.DeliveredPhotoPage),
  },
  {
    path: 'dashboard',
    loadComponent: () => import('./dashboard/dashboard.page').then((m) => m.DashboardPage),
  },
  {
    path: 'full-photo',
    loadComponent: () => import('./full-photo/full-photo.page').then((m) => m.FullPhotoPage),
  },
  { path: 'aboutus', loadComponent: () => import('./aboutus/aboutus.page').then((m) => m.AboutusPage) },
  {
    path: 'notification',
    canActivate: [requireSession],
    loadComponent: () => import('./notification/notification.page').then((m) => m.NotificationPage),
  },
];
