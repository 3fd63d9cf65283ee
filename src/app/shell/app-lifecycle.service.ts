import { DestroyRef, Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { PluginListenerHandle } from '@capacitor/core';
import type { RestoredListener, RestoredListenerEvent } from '@capacitor/app';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';

import { ForegroundService } from '../shared/foreground.service';
import { pathOf } from '../shared/screen-shown';

/** The parts of `@capacitor/app` the app uses. */
export interface AppShell {
  minimizeApp(): Promise<void>;
  onRestoredResult(listener: RestoredListener): Promise<PluginListenerHandle>;
  onPause(listener: () => void): Promise<PluginListenerHandle>;
  onResume(listener: () => void): Promise<PluginListenerHandle>;
}

/**
 * Loads the plugin on demand, so the first download does not carry it, and behind a plain object: the
 * plugin itself is a proxy that answers every member name (see `CAMERA_PLUGIN`).
 */
export const APP_SHELL = new InjectionToken<() => Promise<AppShell>>('APP_SHELL', {
  providedIn: 'root',
  factory: () => async () => {
    const { App } = await import('@capacitor/app');
    return {
      minimizeApp: () => App.minimizeApp(),
      onRestoredResult: (listener) => App.addListener('appRestoredResult', listener),
      onPause: (listener) => App.addListener('pause', listener),
      onResume: (listener) => App.addListener('resume', listener),
    };
  },
});

/**
 * Just above Ionic's own "go back" (priority 0, which hands on to lower handlers even when it went
 * back) and below the side menu (99) and overlays (100), which close first.
 */
export const ROOT_BACK_PRIORITY = 1;

/** Screens with nothing behind them: there the back key sends the app to the background. */
const TASKS_TAB = '/app/tabs/tab2';
const MAPS_TAB = '/app/tabs/tab3';
const ROOT_PATHS: ReadonlySet<string> = new Set([TASKS_TAB, '/login']);

/**
 * What the phone itself asks of the app. Ionic handles the Android back key once `@capacitor/app` is
 * installed (an open overlay or menu closes, else the screen goes back); this adds the root screens,
 * where Ionic would do nothing, the app's moves to the background and back, and the camera picture that
 * arrives after Android ended the web view.
 */
@Injectable({ providedIn: 'root' })
export class AppLifecycleService {
  private readonly ionicPlatform = inject(Platform);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly loadShell = inject(APP_SHELL);
  private started: Promise<void> | undefined;

  /** Called once by the root component; in a browser it does nothing. Never rejects. */
  start(): Promise<void> {
    this.started ??= this.listen().catch((error: unknown) =>
      console.debug('The phone app events could not be followed', error),
    );
    return this.started;
  }

  private async listen(): Promise<void> {
    const { PlatformService } = await import('../shared/platform.service');
    if (!this.injector.get(PlatformService).isNative()) return;
    const shell = await this.loadShell();
    const back = this.ionicPlatform.backButton.subscribeWithPriority(
      ROOT_BACK_PRIORITY,
      (processNextHandler) => {
        const path = pathOf(this.router.url);
        // The Maps tab has no history of its own; back from it is the Tasks tab.
        if (path === MAPS_TAB) return void this.injector.get(NavController).navigateBack(TASKS_TAB);
        if (!ROOT_PATHS.has(path)) return processNextHandler();
        shell.minimizeApp().catch((error: unknown) => console.debug('The app could not be minimized', error));
      },
    );
    this.destroyRef.onDestroy(() => back.unsubscribe());
    // The screens that reload on the app's return hear of it through the foreground service.
    const foreground = this.injector.get(ForegroundService);
    await shell.onPause(() => foreground.paused());
    await shell.onResume(() => foreground.resumed());
    // Android keeps a restored result until a listener comes, so a late listener misses nothing.
    await shell.onRestoredResult((event) => this.restored(event));
  }

  private async restored(event: RestoredListenerEvent): Promise<void> {
    try {
      const { CameraRestoreService } = await import('../tasks/proof/camera-restore.service');
      await this.injector.get(CameraRestoreService).restore(event);
    } catch (error) {
      console.debug('A restored result could not be kept', error);
    }
  }
}
