import { Injectable } from '@angular/core';

import {
  DRIVER_APP_MAPS_KEY as DEFAULT_MAPS_KEY,
  DRIVER_APP_MAPS_MAP_ID as DEFAULT_MAPS_MAP_ID,
} from '../../../src/environments/build-settings.json';

// The build defines the app's settings for the console too, so both load maps with one key.
declare const DRIVER_APP_MAPS_KEY: string | undefined;
declare const DRIVER_APP_MAPS_MAP_ID: string | undefined;

export const MAPS_KEY = typeof DRIVER_APP_MAPS_KEY === 'string' ? DRIVER_APP_MAPS_KEY : DEFAULT_MAPS_KEY;
export const MAPS_MAP_ID =
  typeof DRIVER_APP_MAPS_MAP_ID === 'string' ? DRIVER_APP_MAPS_MAP_ID : DEFAULT_MAPS_MAP_ID;

const SCRIPT = 'https://maps.googleapis.com/maps/api/js';
const READY = '__dispatchMapsReady';

export interface MapsLibraries {
  maps: google.maps.MapsLibrary;
  marker: google.maps.MarkerLibrary;
  geocoding: google.maps.GeocodingLibrary;
}

/**
 * The Google Maps script, loaded when a page first needs a map and only then: the console's other
 * pages work without network to Google, and without a key nothing is loaded at all.
 */
@Injectable({ providedIn: 'root' })
export class GoogleMaps {
  private libraries: Promise<MapsLibraries> | undefined;

  /** Whether a maps key is set; without one the console shows no maps and finds no positions. */
  readonly available = MAPS_KEY !== '';

  load(): Promise<MapsLibraries> {
    this.libraries ??= new Promise<void>((resolve, reject) => {
      if (!this.available) {
        reject(new Error('No maps key is set.'));
        return;
      }
      (window as unknown as Record<string, unknown>)[READY] = () => resolve();
      const script = document.createElement('script');
      script.src = `${SCRIPT}?key=${encodeURIComponent(MAPS_KEY)}&v=weekly&loading=async&callback=${READY}`;
      script.async = true;
      script.onerror = () => reject(new Error('The Google Maps script could not be loaded.'));
      document.head.appendChild(script);
    }).then(async () => {
      const [maps, marker, geocoding] = await Promise.all([
        google.maps.importLibrary('maps') as Promise<google.maps.MapsLibrary>,
        google.maps.importLibrary('marker') as Promise<google.maps.MarkerLibrary>,
        google.maps.importLibrary('geocoding') as Promise<google.maps.GeocodingLibrary>,
      ]);
      return { maps, marker, geocoding };
    });
    // A later call tries again after a failed load.
    this.libraries.catch(() => (this.libraries = undefined));
    return this.libraries;
  }
}
