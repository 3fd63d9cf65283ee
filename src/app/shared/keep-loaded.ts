import { DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { combineLatest, distinctUntilChanged, map, Observable } from 'rxjs';

import { ForegroundService } from './foreground.service';
import { retryDelayMs } from './retry-schedule';

export interface KeepLoadedRules {
  /** Whether the screen is the one shown, now and as it changes (`shownAt`). */
  shown$: Observable<boolean>;
  /** Whether the latest load failed in a way that trying again may mend (`worthRetrying`). */
  retryable: () => boolean;
  /** Whether a load is on its way: then nothing more is sent, and its `settled` plans what follows. */
  busy: () => boolean;
  /** Loads again quietly: no overlay, no toast, and what is on show stays until the answer is in. */
  quietReload: () => void;
  /** Given, the screen's data is also read again this often while it is shown and in the foreground. */
  refreshEveryMs?: number;
}

export interface KeptLoaded {
  /** To be called each time one of the screen's loads has settled, whoever started it. */
  settled(): void;
}

/**
 * Keeps a screen's data coming without a tap, for as long as it is shown and the app is in the
 * foreground: a load that failed because the server was away or broken is tried again quietly after
 * 5, 10, 20, 40 and 60 s, then every 60 s, until one succeeds; and, with `refreshEveryMs`, data that
 * loaded is read again that often. Leaving the screen or the app stops both, and nothing is sent from
 * the background; coming back starts them again from the beginning. Called where `inject` works (a
 * screen's constructor); it ends with the screen.
 */
export function keepLoaded(rules: KeepLoadedRules): KeptLoaded {
  const foreground = inject(ForegroundService);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let attempt = 0;
  let active = false;
  let gone = false;

  const plan = () => {
    clearTimeout(timer);
    timer = undefined;
    if (gone || !active || rules.busy()) return;
    if (rules.retryable()) {
      timer = setTimeout(() => fire(true), retryDelayMs(attempt));
      return;
    }
    attempt = 0;
    if (rules.refreshEveryMs !== undefined) timer = setTimeout(() => fire(false), rules.refreshEveryMs);
  };
  const fire = (retry: boolean) => {
    timer = undefined;
    if (gone || !active || rules.busy()) return;
    if (retry) attempt++;
    rules.quietReload();
    // A reload that sent nothing (no session, say) plans the next one here; one on its way, when it settles.
    plan();
  };

  combineLatest([rules.shown$, foreground.inForeground$])
    .pipe(
      map(([shown, inForeground]) => shown && inForeground),
      distinctUntilChanged(),
      takeUntilDestroyed(),
    )
    .subscribe((now) => {
      active = now;
      attempt = 0;
      plan();
    });
  inject(DestroyRef).onDestroy(() => {
    gone = true;
    clearTimeout(timer);
  });
  return { settled: plan };
}
