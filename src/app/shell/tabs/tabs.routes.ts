import { Routes } from '@angular/router';

import { TabsPage } from './tabs.page';

export const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      {
        path: 'tab2',
        loadComponent: () => import('../../tasks/list/task-list.page').then((m) => m.Tab2Page),
      },
      { path: 'tab3', loadComponent: () => import('../../map/task-map.page').then((m) => m.Tab3Page) },
      { path: '', redirectTo: '/app/tabs/tab2', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/app/tabs/tab2', pathMatch: 'full' },
];
