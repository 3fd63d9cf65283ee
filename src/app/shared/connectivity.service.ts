import { DOCUMENT, Injectable, inject } from '@angular/core';
import { fromEvent, map, Observable, share } from 'rxjs';

/**
 * When the device's connection comes back. The browser and the phone's web view both fire the window's
 * `online` event, so this is all the app needs today; a native network-status plugin, should one be
 * added, would sit behind the same face.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  private readonly window = inject(DOCUMENT).defaultView;

  /** Fires each time the device goes from offline to online. */
  readonly restored$: Observable<void> = this.window
    ? fromEvent(this.window, 'online').pipe(
        map(() => undefined),
        share(),
      )
    : new Observable<void>();
}
