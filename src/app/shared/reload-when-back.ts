import { DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { ConnectivityService } from './connectivity.service';
import { ForegroundService } from './foreground.service';

/** A screen's data this old is loaded again when the app comes back to the foreground. */
export const STALE_AFTER_MS = 30_000;

export interface ReloadRules {
  /** Whether the screen's latest load failed. */
  failed: () => boolean;
  /** Whether a load is on its way: then nothing more is sent. */
  busy: () => boolean;
  reload: () => void;
  /** When the latest answer arrived (`Date.now()`); none yet is as old as can be. Without it, a return reloads nothing. */
  answeredAt?: () => number | undefined;
}

/**
 * Lets a screen load again by itself, without a timer: once when the connection comes back after a load
 * that failed, and, given `answeredAt`, when the app comes back to the foreground with data at least
 * `STALE_AFTER_MS` old. Nothing is sent from the background: a connection back meanwhile waits for the
 * return. Called where `inject` works (a screen's constructor); it stops with the screen.
 */
export function reloadWhenBack(rules: ReloadRules): void {
  const connectivity = inject(ConnectivityService);
  const foreground = inject(ForegroundService);
  let gone = false;
  inject(DestroyRef).onDestroy(() => (gone = true));
  const reloadIf = (wanted: () => boolean) => {
    if (!gone && !rules.busy() && wanted()) rules.reload();
  };
  connectivity.restored$.pipe(takeUntilDestroyed()).subscribe(() => {
    if (!rules.failed()) return;
    void foreground.whenInForeground().then(() => reloadIf(rules.failed));
  });
  const answeredAt = rules.answeredAt;
  if (answeredAt === undefined) return;
  foreground.returned$.pipe(takeUntilDestroyed()).subscribe(() =>
    reloadIf(() => {
      const at = answeredAt();
      return at === undefined || Date.now() - at >= STALE_AFTER_MS;
    }),
  );
}
