/*
 * Maps the tab frame to its child pages, loaded on demand; an empty path at either level leads to
 * tab2. The redirects are absolute, so these routes must be mounted under "app".
 */
import { Routes } from '@angular/router';

import { TabsPage } from './tabs.page';

export const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      {
        path: 'tab2',
        loadComponent: () => import('../../tasks/list/task-list.page').then((m) => m.TaskListPage),
      },
      { path: 'tab3', loadComponent: () => import('../../map/task-map.page').then((m) => m.TaskMapPage) },
      { path: '', redirectTo: '/app/tabs/tab2', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/app/tabs/tab2', pathMatch: 'full' },
];
