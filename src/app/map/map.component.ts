import {
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';

import { environment } from '../../environments/environment';
import { GoogleMapsLibraries, GoogleMapsService } from './google-maps.service';

/**
 * The Maps library shows nothing until a zoom is given, and the widget has no zoom of its own to
 * offer, so it starts at street level and leaves any further zooming to the driver.
 */
export const MAP_START_ZOOM = 15;

/** A Google map 300 px high, centred on its inputs with one marker there, following input changes. */
@Component({
  selector: 'app-map',
  template: '<div #mapBox class="map"></div>',
  styles: ':host { display: block; } .map { width: 100%; height: 300px; }',
})
export class MapComponent {
  private readonly googleMaps = inject(GoogleMapsService);

  readonly latitude = input.required<number>();
  readonly longitude = input.required<number>();
  /** The map's centre and the marker's position. */
  readonly location = computed<google.maps.LatLngLiteral>(() => ({
    lat: this.latitude(),
    lng: this.longitude(),
  }));

  private readonly mapBox = viewChild<ElementRef<HTMLElement>>('mapBox');
  private readonly libraries = signal<GoogleMapsLibraries | undefined>(undefined);
  private map: google.maps.Map | undefined;
  private marker: google.maps.marker.AdvancedMarkerElement | undefined;

  constructor() {
    // Without the library (no network, no key) the box simply stays empty.
    this.googleMaps.load().then(
      (libraries) => this.libraries.set(libraries),
      (error: unknown) => console.debug('map unavailable', error),
    );
    effect(() => {
      const libraries = this.libraries();
      const box = this.mapBox()?.nativeElement;
      const location = this.location();
      if (libraries !== undefined && box !== undefined) this.show(libraries, box, location);
    });
    inject(DestroyRef).onDestroy(() => {
      if (this.marker !== undefined) this.marker.map = null;
    });
  }

  private show(libraries: GoogleMapsLibraries, box: HTMLElement, location: google.maps.LatLngLiteral): void {
    try {
      if (this.map === undefined) {
        this.map = new libraries.maps.Map(box, {
          center: location,
          zoom: MAP_START_ZOOM,
          mapId: environment.mapsMapId,
        });
      } else {
        this.map.setCenter(location);
      }
      if (this.marker === undefined) {
        this.marker = new libraries.marker.AdvancedMarkerElement({ map: this.map, position: location });
      } else {
        this.marker.position = location;
      }
    } catch (error: unknown) {
      // A broken library must not take the page down with it.
      console.debug('map could not be drawn', error);
    }
  }
}
