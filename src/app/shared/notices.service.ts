import { Injectable, Injector, inject } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

import { Failed, failureText, Outcome, Refused } from './outcome';

export const TOAST_DURATION_MS = 2000;
export const LOADING_LIMIT_MS = 2000;
/** The longest the overlays' code waits for a hold (`holdOverlaysUntil`). */
export const OVERLAY_HOLD_LIMIT_MS = 3000;

interface OverlayControllers {
  toast: ToastController;
  loading: LoadingController;
}

/** What the driver is told while and after the app talks to the server: toasts and the loading overlay. */
@Injectable({ providedIn: 'root' })
export class NoticesService {
  private readonly injector = inject(Injector);
  /**
   * Toasts and loading overlays come in a chunk of their own, fetched as soon as the app starts, or
   * once what `holdOverlaysUntil` was given has settled.
   */
  private overlays: Promise<OverlayControllers> | undefined;
  private overlaysWait: Promise<unknown> = Promise.resolve();
  /** When each failure text was last shown, so that failures arriving together give one toast. */
  private readonly toldAt = new Map<string, number>();

  /** The overlay most recently made by `showLoading`; kept after it has gone until the next one. */
  loading: HTMLIonLoadingElement | undefined;

  constructor() {
    // A turn later, so that a hold asked for right after this service was made applies.
    void Promise.resolve()
      .then(() => this.overlayControllers())
      .catch(() => undefined);
  }

  /**
   * The overlays' code is fetched only once `ready` has settled, or after `OVERLAY_HOLD_LIMIT_MS` at the
   * latest: at start-up it would otherwise be fetched and run while the first screen is being built,
   * for overlays that the early answers mostly make needless. Overlays and toasts asked for meanwhile
   * wait; a loading overlay whose answer came meanwhile is not made at all.
   */
  holdOverlaysUntil(ready: Promise<unknown>): void {
    this.overlaysWait = Promise.race([
      ready.catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, OVERLAY_HOLD_LIMIT_MS)),
    ]);
  }

  /**
   * One request under the loading overlay: shown right before it is sent, dismissed when it succeeds
   * or fails, and left to its own time limit when the server refuses. An answer that comes before the
   * overlay could be made (its code still on the way at start-up) gets none: it would only cover a
   * screen that is done, for two seconds.
   */
  withLoading<T>(send: () => Promise<Outcome<T>>): Promise<Outcome<T>> {
    let answered = false;
    this.showLoading(() => answered);
    return send().then((outcome) => {
      if (outcome.kind !== 'refused') {
        answered = true;
        this.hideLoading();
      }
      return outcome;
    });
  }

  /**
   * Tells the driver, in a toast, why a request did not do what they asked: the server's own words for
   * a refusal (`refusedText` when it sent none), plain words for a failure, nothing for an ended
   * session (that has a toast of its own). Requests failing together give one toast: a text already
   * on screen is not shown again.
   */
  tellFailure(outcome: Refused | Failed, refusedText: string): void {
    const text = outcome.kind === 'refused' ? (outcome.message ?? refusedText) : failureText(outcome);
    if (text === undefined) return;
    const now = Date.now();
    if ((this.toldAt.get(text) ?? -Infinity) > now - TOAST_DURATION_MS) return;
    this.toldAt.set(text, now);
    this.warningToast(text);
  }

  /** A text-only toast for two seconds; the caller does not wait for it. */
  warningToast(message: string): void {
    this.overlayControllers()
      .then(({ toast }) => toast.create({ message, duration: TOAST_DURATION_MS }))
      .then((toast) => toast.present())
      .catch((error: unknown) => console.debug('toast failed', error));
  }

  /**
   * A new "Loading..." overlay that ends by itself after two seconds. Overlays are not counted: the one
   * made last is remembered, and only it can be dismissed early, so others may outlive their answers.
   * So it neither dims nor blocks the screen (`app-loading` lets taps through), and the driver can use
   * a list that has arrived while an older overlay runs out. It leaves the focus where it is: moving it
   * would take the driver's place in the screen, and costs a layout of the whole screen being built.
   * `answered`: whether what it would wait for has come meanwhile; then no overlay is made or shown.
   */
  showLoading(answered: () => boolean = () => false): void {
    this.overlayControllers()
      .then(({ loading }) =>
        answered()
          ? undefined
          : loading.create({
              message: 'Loading...',
              duration: LOADING_LIMIT_MS,
              showBackdrop: false,
              keyboardClose: false,
              cssClass: 'app-loading',
            }),
      )
      .then((overlay) => {
        if (overlay === undefined) return;
        if (answered()) {
          overlay.remove();
          return;
        }
        this.loading = overlay;
        return overlay.present();
      })
      .catch((error: unknown) => console.debug('loading overlay failed', error));
  }

  /**
   * Asks the driver before something that cannot be undone: resolves true for `confirmText`, false for
   * "Cancel" or a tap beside the dialog. The alert's code is fetched on first use: few ever need it.
   * A dialog that cannot be shown counts as "Cancel", so nothing is done without the driver's word.
   */
  async confirm(message: string, confirmText: string): Promise<boolean> {
    try {
      const { AlertController } = await import('@ionic/angular/alert-controller');
      const alert = await this.injector.get(AlertController).create({
        message,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: confirmText, role: 'confirm' },
        ],
      });
      await alert.present();
      return (await alert.onDidDismiss()).role === 'confirm';
    } catch (error) {
      console.debug('confirmation failed', error);
      return false;
    }
  }

  hideLoading(): void {
    this.loading?.dismiss().catch(() => undefined);
  }

  /** A chunk that failed to arrive (a network hiccup) is asked for again by the next overlay. */
  private overlayControllers(): Promise<OverlayControllers> {
    this.overlays ??= this.overlaysWait
      .then(() =>
        Promise.all([import('@ionic/angular/toast-controller'), import('@ionic/angular/loading-controller')]),
      )
      .then(
        ([toast, loading]) => ({
          toast: this.injector.get(toast.ToastController),
          loading: this.injector.get(loading.LoadingController),
        }),
        (error: unknown) => {
          this.overlays = undefined;
          throw error;
        },
      );
    return this.overlays;
  }
}
