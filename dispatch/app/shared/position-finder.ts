import { inject, Injectable } from '@angular/core';

import { GoogleMaps, MAPS_MAP_ID } from './google-maps';

export interface Position {
  lat: number;
  lng: number;
}

/** The geocoder's answer for one address: its position, or why there is none. */
export type PositionLookup = ({ found: true } & Position) | { found: false; reason: string };

export const NO_POSITION = 'No position found for this address.';

/** Why the geocoder gave no position, by the status Google answers with. */
export function lookupReason(status: string): string {
  switch (status) {
    case 'ZERO_RESULTS':
      return NO_POSITION;
    case 'REQUEST_DENIED':
      return 'Google refused to look up the address: check the maps key, or enter the position.';
    case 'OVER_QUERY_LIMIT':
    case 'OVER_DAILY_LIMIT':
      return 'Too many look-ups for now: try again in a moment, or enter the position.';
    case 'INVALID_REQUEST':
      return 'This address cannot be looked up: check it, or enter the position.';
    default:
      return 'The address could not be looked up: try again, or enter the position.';
  }
}

// Six decimals place a drop-off within about 10 cm; the geocoder's longer fractions add nothing.
const round = (value: number) => Math.round(value * 1e6) / 1e6;

/** `location.lat()` of a LatLng, or `location.lat` of a literal. */
function coordinate(location: unknown, name: 'lat' | 'lng'): number | undefined {
  if (typeof location !== 'object' || location === null) return undefined;
  const value: unknown = (location as Record<string, unknown>)[name];
  const number: unknown = typeof value === 'function' ? (value as () => unknown).call(location) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
}

/**
 * The first result's position of a geocoder answer, whose location is a LatLng (or, from older
 * callers, a literal); an empty or unreadable answer is no position.
 */
export function readGeocodeResults(results: unknown): PositionLookup {
  const first: unknown = Array.isArray(results) ? results[0] : undefined;
  const location = (first as { geometry?: { location?: unknown } } | undefined)?.geometry?.location;
  const lat = coordinate(location, 'lat');
  const lng = coordinate(location, 'lng');
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    return { found: false, reason: NO_POSITION };
  }
  return { found: true, lat: round(lat), lng: round(lng) };
}

/** A small map showing one position with a marker. */
export interface PositionMap {
  move(position: Position): void;
}

/**
 * The address look-up and the map that confirms its answer, behind one service so that screens and
 * their tests do not touch Google's script. Only offered with a maps key: Google's geocoder serves none
 * without one.
 */
@Injectable({ providedIn: 'root' })
export class PositionFinder {
  private readonly maps = inject(GoogleMaps);

  readonly available: boolean = this.maps.hasKey;

  /** Starts loading Google's script, so that the first look-up answers without waiting for it. */
  prepare(): void {
    this.maps.load().catch(() => undefined);
  }

  async find(address: string): Promise<PositionLookup> {
    let geocoding: google.maps.GeocodingLibrary;
    try {
      ({ geocoding } = await this.maps.load());
    } catch {
      return { found: false, reason: 'The maps could not be loaded: enter the position by hand.' };
    }
    try {
      const answer = await new geocoding.Geocoder().geocode({ address });
      return readGeocodeResults(answer.results);
    } catch (error) {
      // The geocoder's promise is refused with Google's status as the error's code.
      const code = (error as { code?: unknown } | null)?.code;
      return { found: false, reason: lookupReason(typeof code === 'string' ? code : '') };
    }
  }

  /** Draws `position` into `element`; rejects when the maps cannot be loaded. */
  async show(element: HTMLElement, position: Position): Promise<PositionMap> {
    const { maps, marker } = await this.maps.load();
    const map = new maps.Map(element, { center: position, zoom: 16, mapId: MAPS_MAP_ID });
    const pin = new marker.AdvancedMarkerElement({ map, position, title: 'Found position' });
    return {
      move(next) {
        pin.position = next;
        map.setCenter(next);
      },
    };
  }
}
