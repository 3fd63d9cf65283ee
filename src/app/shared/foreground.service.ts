import { DestroyRef, DOCUMENT, Injectable, inject } from '@angular/core';
import { BehaviorSubject, distinctUntilChanged, firstValueFrom, Observable, Subject } from 'rxjs';

/**
 * Whether the app is in the foreground, and when it comes back there. In a browser the page's
 * visibility tells; on a phone the app's own pause and resume events are fed in too (the web view's
 * visibility is not to be relied on there). Either source may report a move the other already did:
 * a return is told once.
 */
@Injectable({ providedIn: 'root' })
export class ForegroundService {
  private readonly document = inject(DOCUMENT);
  private readonly returns = new Subject<void>();
  private background = this.document.visibilityState === 'hidden';
  private readonly foreground = new BehaviorSubject(!this.background);

  /** Fires each time the app comes back from the background. */
  readonly returned$: Observable<void> = this.returns.asObservable();
  /** Whether the app is in the foreground: now, then at each move. */
  readonly inForeground$: Observable<boolean> = this.foreground.pipe(distinctUntilChanged());

  constructor() {
    const followPage = () => this.moved(this.document.visibilityState === 'hidden');
    this.document.addEventListener('visibilitychange', followPage);
    inject(DestroyRef).onDestroy(() => this.document.removeEventListener('visibilitychange', followPage));
  }

  inBackground(): boolean {
    return this.background;
  }

  /** Resolves now in the foreground, else once the app has come back: nothing is sent from the background. */
  whenInForeground(): Promise<void> {
    return this.background ? firstValueFrom(this.returns) : Promise.resolve();
  }

  /** The phone sent the app to the background. */
  paused(): void {
    this.moved(true);
  }

  /** The phone brought the app back. */
  resumed(): void {
    this.moved(false);
  }

  private moved(background: boolean): void {
    const returning = this.background && !background;
    this.background = background;
    this.foreground.next(!background);
    if (returning) this.returns.next();
  }
}
