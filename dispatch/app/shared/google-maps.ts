import { Injectable, signal } from '@angular/core';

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
 * The Google Maps script, loaded when a page first needs a map and only then, so the console's other
 * pages work without network to Google. It loads as the app loads it, with the key when one is set
 * (without one Google serves its development maps); the geocoder is only offered with a key.
 */
@Injectable({ providedIn: 'root' })
export class GoogleMaps {
  private libraries: Promise<MapsLibraries> | undefined;

  /** Whether a maps key is set; "Find position" needs one. */
  readonly hasKey = MAPS_KEY !== '';
  /** Set when Google refuses the key after its script has loaded. */
  readonly refused = signal(false);

  load(): Promise<MapsLibraries> {
    this.libraries ??= new Promise<void>((resolve, reject) => {
      const globals = window as unknown as Record<string, unknown>;
      globals[READY] = () => resolve();
      // Google's hook for a key it will not serve (wrong, restricted or unpaid).
      globals['gm_authFailure'] = () => this.refused.set(true);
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
