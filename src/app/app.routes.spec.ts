/*
 * Checks where addresses end up once the real route table has applied its redirects. Each case
 * rewrites the table through stripComponents, which keeps paths and redirects but drops guards and
 * lazy imports, then navigates and compares the final location. A session is therefore not needed,
 * and what the guards decide is not covered here.
 */
import { Location } from '@angular/common';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, Routes } from '@angular/router';

import { routes } from './app.routes';
import { routes as tabRoutes } from './shell/tabs/tabs.routes';

describe('route table', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideRouter(routes)] }));

  it.each([
    ['/', '/login'],
    ['/app', '/app/tabs/tab2'],
    ['/app/tabs', '/app/tabs/tab2'],
    ['/app/tabs/tab3', '/app/tabs/tab3'],
    ['/task-detail/12', '/task-detail/12'],
  ])('%s ends on %s', async (from, to) => {
    const router = TestBed.inject(Router);
    // Only the matching is under test here; the screens themselves are not created.
    router.resetConfig(stripComponents(router.config));
    await router.navigateByUrl(from);
    expect(TestBed.inject(Location).path()).toBe(to);
  });

  // Looks at the top-level paths only; the tab routes are not part of this list.
  it('has no catch-all entry', () => {
    const paths = JSON.stringify(routes.map((r) => r.path));
    expect(paths).not.toContain('**');
  });
});

@Component({ template: '' })
class BlankComponent {}

/**
 * Copies the table without canActivate, loadComponent and loadChildren, recursing into nested
 * routes.
 */
function stripComponents(config: Routes): Routes {
  return config.map((route) => {
    // The tab table is put in directly instead of being imported on demand. This relies on the app
    // entry being the one route with loadChildren; a second such route would wrongly get the tab
    // children too.
    if (route.loadChildren) return { path: route.path, children: stripComponents(tabRoutes) };
    // Must come before the blank component is added, because Angular rejects a route that has both
    // redirectTo and a component.
    if (route.redirectTo !== undefined) return route;
    return {
      path: route.path,
      component: BlankComponent,
      children: route.children && stripComponents(route.children),
    };
  });
}
