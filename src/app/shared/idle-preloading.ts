import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { catchError, from, Observable, of, switchMap } from 'rxjs';

import { SessionService } from './session.service';

/** Resolves once the browser has a quiet moment, or after `timeout` ms at the latest. */
export function whenIdle(timeout = 2000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout });
    else setTimeout(resolve, 200);
  });
}

/**
 * Loads every screen in the background, as PreloadAllModules does, but only once the screen shown has
 * been drawn, so that a slow phone spends its first second on what it shows; and only with a session.
 * Signed out, the driver is typing on the login screen, where evaluating every other screen would
 * make the keys lag; the router asks again after the sign-in has opened the Tasks tab.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly session = inject(SessionService);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (!this.session.signedIn()) return of(null);
    // A screen that could not be fetched now (the connection dropped) is fetched when it is opened.
    return from(whenIdle()).pipe(
      switchMap(() => load()),
      catchError(() => of(null)),
    );
  }
}
