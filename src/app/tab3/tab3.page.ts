import { Component, computed, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { MarkerClusterer } from '@googlemaps/markerclusterer';
import { IonContent } from '@ionic/angular/ion-content';

import { environment } from '../../environments/environment';
import {
  buildTaskMarkers,
  groupLabel,
  groupTaskMarkers,
  isValidLatLng,
  LatLng,
  routeOrigin,
  TaskGroup,
  TaskMarker,
} from '../core/map-groups';
import { CommonService } from '../services/common-service/common.service';
import { DevicePosition, PositionService } from '../services/device/position.service';
import { GoogleMapsLibraries, GoogleMapsService } from '../services/google-maps/google-maps.service';
import { SessionService } from '../services/session/session.service';

/** The current-position record: where the driver is, as far as the device and the geocoder told. */
export interface PositionRecord {
  icon: string;
  address: string;
  lat: number | undefined;
  lng: number | undefined;
}

export const PICKUP_ICON = '/assets/icon/location-pickup.png';

/** Where the map opens while neither the driver's position nor a pickup point is known. */
export const KUALA_LUMPUR: google.maps.LatLngLiteral = { lat: 3.139, lng: 101.6869 };

/** How long the tab waits for the map script before telling the driver it cannot show the map. */
export const MAP_SCRIPT_PATIENCE_MS = 10_000;

/** What one successful load put on the map, so the next load can take exactly that away again. */
interface DrawnGroups {
  clusterers: MarkerClusterer[];
  infoWindows: google.maps.InfoWindow[];
  renderers: google.maps.DirectionsRenderer[];
}

interface GeocodeAnswer {
  status: string;
  address: string;
}

@Component({
  selector: 'app-tab3',
  templateUrl: 'tab3.page.html',
  styleUrl: 'tab3.page.scss',
  imports: [IonContent],
})
export class Tab3Page {
  private readonly common = inject(CommonService);
  private readonly session = inject(SessionService);
  private readonly positions = inject(PositionService);
  private readonly googleMaps = inject(GoogleMapsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');

  readonly pickUppp = signal<PositionRecord>({
    icon: PICKUP_ICON,
    address: '',
    lat: undefined,
    lng: undefined,
  });
  readonly pickUp = signal<LatLng>({ lat: undefined, lng: undefined });
  readonly taskList = signal<TaskMarker[]>([]);
  readonly result = signal<TaskGroup[]>([]);
  readonly showMap = signal(false);
  /** The map script is missing, refused or late: the tab says the map cannot be shown. */
  private readonly scriptMissing = signal(false);
  protected readonly mapUnavailable = computed(() => this.scriptMissing() || this.googleMaps.refused());
  /** The device gave no position, so the first load waits for the refresh signal: the tab says so. */
  protected readonly positionUnknown = signal(false);
  /** The latest task load failed: the tab says so instead of staying black. */
  protected readonly tasksFailed = signal(false);
  readonly zoom = 8;
  readonly renderOptions = { draggable: true, suppressMarkers: true, suppressInfoWindows: false } as const;

  private libraries: GoogleMapsLibraries | undefined;
  private map: google.maps.Map | undefined;
  private here: google.maps.marker.AdvancedMarkerElement | undefined;
  private directions: google.maps.DirectionsService | undefined;
  private drawn: DrawnGroups = { clusterers: [], infoWindows: [], renderers: [] };
  /**
   * Counts every emptying of the map. Work that finishes later (the library, a route answer) is drawn
   * only if no load has emptied the map since it began, so overlapping loads never show a task twice.
   */
  private generation = 0;

  constructor() {
    // A screen created without a session stays inert for good, even if one is stored later.
    if (this.session.token() === undefined) return;
    const refresh = this.common.notifyObservable$.subscribe(() => this.getTasks());
    this.destroyRef.onDestroy(() => {
      refresh.unsubscribe();
      this.generation++;
    });
    this.watchMapScript();
    this.positions.getCurrentPosition().then(
      (position) => this.locate(position),
      (error: unknown) => {
        console.error('Error getting location', error);
        this.positionUnknown.set(true);
      },
    );
  }

  /** Loads the driver's tasks and redraws their groups; the map, once shown, stays. */
  getTasks(): void {
    const token = this.session.token();
    if (token === undefined) return;
    this.clearGroups();
    void this.common
      .withLoading(() => this.common.getTasks(token))
      .then((outcome) => {
        if (outcome.kind !== 'ok') {
          this.tasksFailed.set(true);
          this.common.tellFailure(outcome, 'The server did not send your tasks.');
          return;
        }
        const tasks = outcome.data;
        this.tasksFailed.set(false);
        this.clearGroups();
        const markers = buildTaskMarkers(tasks);
        this.taskList.set(markers);
        const origin = routeOrigin(tasks);
        if (origin) this.pickUp.set(origin);
        this.result.set(groupTaskMarkers(markers));
        this.showMap.set(true);
        this.draw(this.generation);
      });
  }

  /** Reverse-geocodes the device position; whatever the geocoder says, the tasks load afterwards. */
  private locate({ latitude, longitude }: DevicePosition): void {
    this.googleMaps
      .load()
      .then((libraries) => reverseGeocode(libraries.geocoding, { lat: latitude, lng: longitude }))
      .catch((error: unknown): GeocodeAnswer => {
        console.debug('Reverse geocoding is unavailable', error);
        return { status: 'UNAVAILABLE', address: '' };
      })
      .then(({ status, address }) => {
        if (status === 'OK') {
          this.pickUppp.set({ icon: environment.blueCircleIcon, address, lat: latitude, lng: longitude });
          this.placeCurrentPosition();
        }
        this.getTasks();
      });
  }

  private draw(generation: number): void {
    this.googleMaps.load().then(
      (libraries) => {
        if (generation !== this.generation) return;
        this.drawGroups(libraries, generation);
      },
      (error: unknown) => console.debug('The map library is unavailable', error),
    );
  }

  /**
   * A script that is missing, or never arrives, is told to the driver at once rather than when the
   * tasks are drawn; the map is still drawn if the script turns up later.
   */
  private watchMapScript(): void {
    const late = setTimeout(() => this.scriptMissing.set(true), MAP_SCRIPT_PATIENCE_MS);
    this.destroyRef.onDestroy(() => clearTimeout(late));
    this.googleMaps.load().then(
      () => {
        clearTimeout(late);
        this.scriptMissing.set(false);
      },
      () => {
        clearTimeout(late);
        this.scriptMissing.set(true);
      },
    );
  }

  private drawGroups(libraries: GoogleMapsLibraries, generation: number): void {
    const map = this.ensureMap(libraries);
    const origin = this.pickUp();
    for (const group of this.result()) {
      const first = group.address[0];
      // A place the map service cannot take gets no marker and no route, rather than an error.
      if (first === undefined || !isValidLatLng(first.lat, first.lng)) continue;
      const position = { lat: first.lat as number, lng: first.lng as number };
      const label = groupLabel(group);
      const summary = `${group.task} | ${first.address ?? ''}`;
      const marker = new libraries.marker.AdvancedMarkerElement({
        position,
        title: summary,
        gmpClickable: true,
        content: markerContent(libraries.marker, first.icon, label),
      });
      const info = new libraries.maps.InfoWindow({ content: boldText(summary) });
      marker.addEventListener('gmp-click', () => info.open({ anchor: marker, map }));
      // One clusterer per group: the clusterer, not this screen, puts the marker on the map.
      this.drawn.clusterers.push(new MarkerClusterer({ map, markers: [marker] }));
      this.drawn.infoWindows.push(info);
      if (isValidLatLng(origin.lat, origin.lng)) {
        this.requestRoute(
          libraries,
          map,
          { lat: origin.lat as number, lng: origin.lng as number },
          position,
          generation,
        );
      }
    }
  }

  private requestRoute(
    libraries: GoogleMapsLibraries,
    map: google.maps.Map,
    origin: google.maps.LatLngLiteral,
    destination: google.maps.LatLngLiteral,
    generation: number,
  ): void {
    this.directions ??= new libraries.routes.DirectionsService();
    // The service will not route without a travel mode; driving is what a delivery route means.
    const request = { origin, destination, travelMode: libraries.routes.TravelMode.DRIVING };
    let answer: Promise<google.maps.DirectionsResult>;
    try {
      answer = this.directions.route(request);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (directions) => {
        if (generation !== this.generation) return;
        const renderer = new libraries.routes.DirectionsRenderer({ ...this.renderOptions, map });
        renderer.setDirections(directions);
        this.drawn.renderers.push(renderer);
      },
      (error: unknown) => console.debug('No route to a task', error),
    );
  }

  /** The map is made at the first successful load, centred on the best position known then. */
  private ensureMap(libraries: GoogleMapsLibraries): google.maps.Map {
    if (this.map) return this.map;
    const here = this.pickUppp();
    const origin = this.pickUp();
    const center = isValidLatLng(here.lat, here.lng)
      ? { lat: here.lat as number, lng: here.lng as number }
      : isValidLatLng(origin.lat, origin.lng)
        ? { lat: origin.lat as number, lng: origin.lng as number }
        : KUALA_LUMPUR;
    this.libraries = libraries;
    this.map = new libraries.maps.Map(this.mapElement().nativeElement, {
      center,
      zoom: this.zoom,
      mapId: environment.mapsMapId,
      disableDefaultUI: false,
      zoomControl: true,
      backgroundColor: '#000000',
    });
    this.placeCurrentPosition();
    return this.map;
  }

  /**
   * The driver's own marker. It needs coordinates, so it first appears when the position record gets
   * them; if the map was already shown by then, the map also moves there.
   */
  private placeCurrentPosition(): void {
    const { map, libraries } = this;
    const here = this.pickUppp();
    if (!map || !libraries || this.here || !isValidLatLng(here.lat, here.lng)) return;
    const position = { lat: here.lat as number, lng: here.lng as number };
    const marker = new libraries.marker.AdvancedMarkerElement({
      map,
      position,
      title: here.address,
      gmpClickable: true,
      content: image(here.icon),
    });
    const info = new libraries.maps.InfoWindow({ content: boldText(here.address) });
    marker.addEventListener('gmp-click', () => info.open({ anchor: marker, map }));
    this.here = marker;
    map.setCenter(position);
  }

  /** Empties the groups and takes their markers, clusters, info windows and routes off the map. */
  private clearGroups(): void {
    this.generation++;
    this.taskList.set([]);
    this.result.set([]);
    const { clusterers, infoWindows, renderers } = this.drawn;
    for (const clusterer of clusterers) clusterer.setMap(null);
    for (const info of infoWindows) info.close();
    for (const renderer of renderers) renderer.setMap(null);
    this.drawn = { clusterers: [], infoWindows: [], renderers: [] };
  }
}

/**
 * The geocoder reports the status to its callback, while its Promise rejects on any status but "OK";
 * whichever arrives first decides, so neither form can leave the screen waiting or raise an error.
 */
function reverseGeocode(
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

// Map content is built from DOM text nodes: addresses come from outside and must never be read as HTML.

function boldText(text: string): HTMLElement {
  const bold = document.createElement('b');
  bold.textContent = text;
  return bold;
}

function image(src: string): HTMLImageElement {
  const picture = document.createElement('img');
  picture.src = src;
  picture.alt = '';
  return picture;
}

/** The group's label above its image; the anchor is the bottom of the image, as with a plain marker. */
function markerContent(markers: google.maps.MarkerLibrary, icon: string, label: string): HTMLElement {
  const node = document.createElement('div');
  node.style.display = 'flex';
  node.style.flexDirection = 'column';
  node.style.alignItems = 'center';
  const text = document.createElement('span');
  text.textContent = label;
  text.style.fontWeight = 'bold';
  text.style.fontSize = '20px';
  text.style.color = 'darkblue';
  // A white ground keeps the label readable over any map tiles (dark blue on white is 15:1).
  text.style.background = '#ffffff';
  text.style.borderRadius = '4px';
  text.style.padding = '0 4px';
  // An empty icon means the map's own default pin.
  node.append(text, icon === '' ? new markers.PinElement().element : image(icon));
  return node;
}
