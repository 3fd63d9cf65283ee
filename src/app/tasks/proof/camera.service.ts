import { Injectable, InjectionToken, inject } from '@angular/core';
import { Camera, CameraPlugin, ImageOptions, Photo } from '@capacitor/camera';

import { PlatformService } from '../../shared/platform.service';

/**
 * Registers the PWA elements that `@capacitor/camera` shows in a browser. Loaded on the first picture,
 * not at start-up, so they stay out of the first bundle.
 */
export const PWA_ELEMENTS = new InjectionToken<() => Promise<void>>('PWA_ELEMENTS', {
  providedIn: 'root',
  factory: () => () =>
    import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => defineCustomElements(window)),
});

/**
 * The plugin behind a plain object: the plugin itself is a proxy that answers every member name, so
 * Angular would take it for a service with `ngOnDestroy` and call that on the web, where it fails.
 */
export const CAMERA_PLUGIN = new InjectionToken<Pick<CameraPlugin, 'getPhoto'>>('CAMERA_PLUGIN', {
  providedIn: 'root',
  factory: () => ({ getPhoto: (options: ImageOptions) => Camera.getPhoto(options) }),
});

/** The device camera, one picture at a time. */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private readonly platform = inject(PlatformService);
  private readonly loadPwaElements = inject(PWA_ELEMENTS);
  private readonly camera = inject(CAMERA_PLUGIN);
  private pwaElements: Promise<void> | undefined;

  async getPhoto(options: ImageOptions): Promise<Photo> {
    if (!this.platform.isNative()) await this.webElements();
    return this.camera.getPhoto(options);
  }

  private webElements(): Promise<void> {
    this.pwaElements ??= this.loadPwaElements().catch((error: unknown) => {
      this.pwaElements = undefined;
      throw error;
    });
    return this.pwaElements;
  }
}
