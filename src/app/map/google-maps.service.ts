import { Injectable, signal } from '@angular/core';

import { environment } from '../../environments/environment';
import { encodeRfc3986 } from '../shared/uri';

/** The parts of the Google Maps library the screens use. */
export interface GoogleMapsLibraries {
  core: google.maps.CoreLibrary;
  maps: google.maps.MapsLibrary;
  marker: google.maps.MarkerLibrary;
  geocoding: google.maps.GeocodingLibrary;
  routes: google.maps.RoutesLibrary;
}

/** Where a map opens while nothing better is known, and the address map's one place. */
export const KUALA_LUMPUR: google.maps.LatLngLiteral = { lat: 3.139, lng: 101.6869 };

/** What the geocoder said of a position: its status and, for "OK", the first address. */
export interface GeocodeAnswer {
  status: string;
  address: string;
}

export const GOOGLE_MAPS_SCRIPT = 'https://maps.googleapis.com/maps/api/js';
const READY_CALLBACK = '__driverAppMapsReady';

let scriptLoad: Promise<void> | undefined;

/** Set when Google refuses the key after its script has loaded: maps then show only an error. */
const keyRefused = signal(false);

/**
 * Starts loading the Google Maps script. It is called before the app boots but never awaited there:
 * without network or key the rest of the app works, and only the screens that need maps wait.
 */
export function startGoogleMapsLoad(key = environment.mapsApiKey): Promise<void> {
  scriptLoad ??= new Promise<void>((resolve, reject) => {
    const globals = window as unknown as Record<string, unknown>;
    globals[READY_CALLBACK] = () => resolve();
    // Google's hook for a key it will not serve (wrong, restricted or unpaid).
    globals['gm_authFailure'] = () => keyRefused.set(true);
    const script = document.createElement('script');
    script.src =
      `${GOOGLE_MAPS_SCRIPT}?key=${encodeRfc3986(key)}&v=weekly&loading=async` +
      `&callback=${READY_CALLBACK}`;
    script.async = true;
    script.onerror = () => reject(new Error('The Google Maps script could not be loaded'));
    document.head.appendChild(script);
  });
  // Nobody may be waiting yet; an unreachable maps host must not surface as an unhandled rejection.
  scriptLoad.catch(() => undefined);
  return scriptLoad;
}

@Injectable({ providedIn: 'root' })
export class GoogleMapsService {
  /** True once Google has refused the maps key. */
  readonly refused = keyRefused.asReadonly();

  private libraries: Promise<GoogleMapsLibraries> | undefined;

  /** Resolves once the library is usable; rejects when the script cannot be had. */
  load(): Promise<GoogleMapsLibraries> {
    this.libraries ??= startGoogleMapsLoad().then(async () => {
      const [core, maps, marker, geocoding, routes] = await Promise.all([
        google.maps.importLibrary('core') as Promise<google.maps.CoreLibrary>,
        google.maps.importLibrary('maps') as Promise<google.maps.MapsLibrary>,
        google.maps.importLibrary('marker') as Promise<google.maps.MarkerLibrary>,
        google.maps.importLibrary('geocoding') as Promise<google.maps.GeocodingLibrary>,
        google.maps.importLibrary('routes') as Promise<google.maps.RoutesLibrary>,
      ]);
      return { core, maps, marker, geocoding, routes };
    });
    return this.libraries;
  }

  /**
   * The address of a position. Never rejects: without the library the status is "UNAVAILABLE", and
   * any status but "OK" comes with an empty address.
   */
  reverseGeocode(location: google.maps.LatLngLiteral): Promise<GeocodeAnswer> {
    return this.load()
      .then((libraries) => geocode(libraries.geocoding, location))
      .catch((error: unknown): GeocodeAnswer => {
        console.debug('Reverse geocoding is unavailable', error);
        return { status: 'UNAVAILABLE', address: '' };
      });
  }
}

/**
 * The geocoder reports the status to its callback, while its Promise rejects on any status but "OK";
 * whichever arrives first decides, so neither form can leave the caller waiting or raise an error.
 */
function geocode(
  geocoding: google.maps.GeocodingLibrary,
  location: google.maps.LatLngLiteral,
): Promise<GeocodeAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (status: string, results: readonly google.maps.GeocoderResult[] | null | undefined) => {
      if (settled) return;
      settled = true;
      const first = results?.[0];
      if (status === 'OK' && first) {
        resolve({
          status,
          address: typeof first.formatted_address === 'string' ? first.formatted_address : '',
        });
      } else {
        resolve({ status: status === 'OK' ? 'ZERO_RESULTS' : status, address: '' });
      }
    };
    try {
      new geocoding.Geocoder()
        .geocode({ location }, (results, status) => settle(status, results))
        .then(
          (response) => settle('OK', response?.results),
          (error: unknown) => settle(errorStatus(error), null),
        );
    } catch (error) {
      settle(errorStatus(error), null);
    }
  });
}

function errorStatus(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'ERROR';
}
