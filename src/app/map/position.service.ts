import { Injectable, inject } from '@angular/core';

import { PlatformService } from '../shared/platform.service';

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/**
 * The device's current position: the Capacitor plugin on a phone (which asks for the permission first),
 * the browser's geolocation on the web. No options are passed, so accuracy, time limit and the age of a
 * cached position are the device's defaults. Rejects when the position cannot be had.
 */
@Injectable({ providedIn: 'root' })
export class PositionService {
  private readonly platform = inject(PlatformService);

  async getCurrentPosition(): Promise<DevicePosition> {
    if (this.platform.isNative()) {
      // Loaded on demand so the plugin stays out of the web bundle's start-up code.
      const { Geolocation } = await import('@capacitor/geolocation');
      const permission = await Geolocation.requestPermissions();
      if (permission.location === 'denied' && permission.coarseLocation === 'denied') {
        throw new Error('Location permission denied');
      }
      const { coords } = await Geolocation.getCurrentPosition();
      return { latitude: coords.latitude, longitude: coords.longitude };
    }
    return new Promise<DevicePosition>((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new Error('Geolocation is not available'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        (error) => reject(error),
      );
    });
  }
}
