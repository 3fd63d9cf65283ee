import { inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { distinctUntilChanged, filter, map, Observable, startWith } from 'rxjs';

/** The path of a router address, without its query, matrix parameters or fragment. */
export function pathOf(url: string): string {
  return url.split(/[?#;]/)[0] ?? '';
}

/**
 * Whether the screen at `path` is the one shown: now, then after each navigation. Ionic keeps screens
 * alive beneath the one on top (the Tasks tab under a task's detail, say) without telling the screens
 * inside the tab frame that they were covered, so the router's address is what tells. Called where
 * `inject` works.
 */
export function shownAt(path: string): Observable<boolean> {
  const router = inject(Router);
  return router.events.pipe(
    filter((event) => event instanceof NavigationEnd),
    startWith(undefined),
    map(() => pathOf(router.url) === path),
    distinctUntilChanged(),
  );
}
