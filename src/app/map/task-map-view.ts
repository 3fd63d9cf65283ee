import { MarkerClusterer } from '@googlemaps/markerclusterer';

import { groupLabel, isValidLatLng, LatLng, TaskGroup } from './map-groups';
import { GoogleMapsLibraries } from './google-maps.service';

export interface TaskMapOptions {
  center: google.maps.LatLngLiteral;
  zoom: number;
  mapId: string;
  renderOptions: google.maps.DirectionsRendererOptions;
}

/** Where the driver is, and the text their marker opens. */
export interface DriverPlace {
  icon: string;
  address: string;
  position: google.maps.LatLngLiteral;
}

/**
 * The task map as drawn: one Google map and everything on it. It owns each marker, clusterer, info
 * window and route it made, so `clear` can take exactly those away again; the screen only says what
 * to show.
 */
export class TaskMapView {
  private readonly map: google.maps.Map;
  private directions: google.maps.DirectionsService | undefined;
  private driver: google.maps.marker.AdvancedMarkerElement | undefined;
  private clusterers: MarkerClusterer[] = [];
  private infoWindows: google.maps.InfoWindow[] = [];
  private renderers: google.maps.DirectionsRenderer[] = [];
  /** Counts every `clear`: a route that answers after one is not drawn, so no task shows twice. */
  private generation = 0;

  constructor(
    private readonly libraries: GoogleMapsLibraries,
    element: HTMLElement,
    private readonly options: TaskMapOptions,
  ) {
    this.map = new libraries.maps.Map(element, {
      center: options.center,
      zoom: options.zoom,
      mapId: options.mapId,
      disableDefaultUI: false,
      zoomControl: true,
      backgroundColor: '#000000',
    });
  }

  /** One marker per group at its first task, and a route to it from `origin` when that is known. */
  showGroups(groups: readonly TaskGroup[], origin: LatLng): void {
    const { marker: markers, maps } = this.libraries;
    for (const group of groups) {
      const first = group.address[0];
      // A place the map service cannot take gets no marker and no route, rather than an error.
      if (first === undefined || !isValidLatLng(first.lat, first.lng)) continue;
      const position = { lat: first.lat as number, lng: first.lng as number };
      const summary = `${group.task} | ${first.address ?? ''}`;
      const marker = new markers.AdvancedMarkerElement({
        position,
        title: summary,
        gmpClickable: true,
        content: markerContent(markers, first.icon, groupLabel(group)),
      });
      const info = new maps.InfoWindow({ content: boldText(summary) });
      marker.addEventListener('gmp-click', () => info.open({ anchor: marker, map: this.map }));
      // One clusterer per group: the clusterer, not this view, puts the marker on the map.
      this.clusterers.push(new MarkerClusterer({ map: this.map, markers: [marker] }));
      this.infoWindows.push(info);
      if (isValidLatLng(origin.lat, origin.lng)) {
        this.route({ lat: origin.lat as number, lng: origin.lng as number }, position);
      }
    }
  }

  /** Takes the groups' markers, clusters, info windows and routes off the map. */
  clear(): void {
    this.generation++;
    for (const clusterer of this.clusterers) clusterer.setMap(null);
    for (const info of this.infoWindows) info.close();
    for (const renderer of this.renderers) renderer.setMap(null);
    this.clusterers = [];
    this.infoWindows = [];
    this.renderers = [];
  }

  /** The driver's own marker, placed once; the map moves there. */
  placeDriver({ icon, address, position }: DriverPlace): void {
    if (this.driver !== undefined) return;
    const marker = new this.libraries.marker.AdvancedMarkerElement({
      map: this.map,
      position,
      title: address,
      gmpClickable: true,
      content: image(icon),
    });
    const info = new this.libraries.maps.InfoWindow({ content: boldText(address) });
    marker.addEventListener('gmp-click', () => info.open({ anchor: marker, map: this.map }));
    this.driver = marker;
    this.map.setCenter(position);
  }

  /** Stops drawing routes that are still on their way, for a screen that is gone. */
  close(): void {
    this.generation++;
  }

  private route(origin: google.maps.LatLngLiteral, destination: google.maps.LatLngLiteral): void {
    const { routes } = this.libraries;
    this.directions ??= new routes.DirectionsService();
    const generation = this.generation;
    // The service will not route without a travel mode; driving is what a delivery route means.
    const request = { origin, destination, travelMode: routes.TravelMode.DRIVING };
    let answer: Promise<google.maps.DirectionsResult>;
    try {
      answer = this.directions.route(request);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (directions) => {
        if (generation !== this.generation) return;
        const renderer = new routes.DirectionsRenderer({ ...this.options.renderOptions, map: this.map });
        renderer.setDirections(directions);
        this.renderers.push(renderer);
      },
      (error: unknown) => console.debug('No route to a task', error),
    );
  }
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

/**
 * The group's label above its image; the anchor is the bottom of the image, as with a plain marker.
 * Its look is in the Maps tab's style sheet (`.task-marker`).
 */
function markerContent(markers: google.maps.MarkerLibrary, icon: string, label: string): HTMLElement {
  const node = document.createElement('div');
  node.className = 'task-marker';
  const text = document.createElement('span');
  text.className = 'task-marker-label';
  text.textContent = label;
  // An empty icon means the map's own default pin.
  node.append(text, icon === '' ? new markers.PinElement().element : image(icon));
  return node;
}
