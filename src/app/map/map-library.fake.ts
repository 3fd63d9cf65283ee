/*
 * Stands in for the loaded Maps library with two recording classes. Each constructor pushes its
 * new instance onto an array that the same `fakeMapLibrary` call returns, so a test can read back
 * what the component built. Every call makes its own arrays and classes, so tests share nothing.
 */
import { GoogleMapsLibraries } from './google-maps.service';

type LatLng = google.maps.LatLngLiteral;

export interface FakeMap {
  readonly box: HTMLElement;
  readonly options: google.maps.MapOptions;
  center: LatLng;
}

export interface FakeMarker {
  map: unknown;
  position: LatLng;
}

/** Just enough of the Maps library for tests to see where a map and its markers are put. */
export function fakeMapLibrary() {
  const maps: FakeMap[] = [];
  const markers: FakeMarker[] = [];
  class Map implements FakeMap {
    center: LatLng;
    constructor(
      readonly box: HTMLElement,
      readonly options: google.maps.MapOptions,
    ) {
      // Later `setCenter` calls change only `center`; `options` keeps what the constructor was
      // given.
      this.center = options.center as LatLng;
      maps.push(this);
    }
    setCenter(center: LatLng): void {
      this.center = center;
    }
  }
  class AdvancedMarkerElement implements FakeMarker {
    map: unknown;
    position: LatLng;
    constructor(options: { map: unknown; position: LatLng }) {
      this.map = options.map;
      this.position = options.position;
      markers.push(this);
    }
  }
  const libraries = { maps: { Map }, marker: { AdvancedMarkerElement } } as unknown as GoogleMapsLibraries;
  return { libraries, maps, markers };
}
