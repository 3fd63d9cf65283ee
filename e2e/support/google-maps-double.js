/*
 * A small stand-in for the Google Maps JavaScript API, served for the maps script URL in the browser tests
 * and the benchmarks. It implements only what the app's maps use (the task map and the address map) and
 * what @googlemaps/markerclusterer calls, draws markers and open info windows as plain DOM inside the map
 * element so tests can click them, and records everything in `window.__mapsDouble`:
 *
 *   __mapsDouble.geocode = { status, results }  the geocoder's next answers (default: OK, one address)
 *   __mapsDouble.routeStatus = 'OK'             the directions service's answer status
 *   __mapsDouble.routeDelayMs = 0               how long each route answer takes
 *   __mapsDouble.reset()                        forgets what was recorded, restores the default answers
 *   __mapsDouble.snapshot()                     plain JSON of maps, markers, info windows, clusterers,
 *                                               geocode and route requests and renderers
 *   __mapsDouble.maps / markers / infoWindows / clusterers / routeRequests / renderers / polylines
 *                                               the live objects
 */
(function () {
  'use strict';

  const LISTS = [
    'libraries',
    'maps',
    'markers',
    'pins',
    'infoWindows',
    'clusterers',
    'geocodeRequests',
    'routeRequests',
    'renderers',
    'polylines',
  ];
  const recorder = { snapshot, reset };
  reset();

  /** Forgets everything recorded and restores the default answers. */
  function reset() {
    recorder.geocode = { status: 'OK', results: [{ formatted_address: 'Jalan Double 1, Kuala Lumpur' }] };
    recorder.routeStatus = 'OK';
    recorder.routeDelayMs = 0;
    for (const name of LISTS) recorder[name] = [];
  }

  // ---- events ---------------------------------------------------------------------------------------

  const listeners = new WeakMap();

  function addListener(target, name, handler) {
    let byName = listeners.get(target);
    if (!byName) listeners.set(target, (byName = new Map()));
    const list = byName.get(name) || [];
    list.push(handler);
    byName.set(name, list);
    return {
      remove() {
        const current = byName.get(name) || [];
        byName.set(
          name,
          current.filter((h) => h !== handler),
        );
      },
    };
  }

  function trigger(target, name, ...args) {
    const list = listeners.get(target)?.get(name) || [];
    for (const handler of [...list]) handler.apply(target, args);
  }

  const event = {
    addListener,
    addListenerOnce(target, name, handler) {
      const handle = addListener(target, name, (...args) => {
        handle.remove();
        handler.apply(target, args);
      });
      return handle;
    },
    addDomListener(element, name, handler) {
      element.addEventListener(name, handler);
      return { remove: () => element.removeEventListener(name, handler) };
    },
    removeListener(handle) {
      if (handle) handle.remove();
    },
    clearInstanceListeners(target) {
      listeners.delete(target);
    },
    trigger,
  };

  // ---- geometry -------------------------------------------------------------------------------------

  function toLiteral(value) {
    if (!value) return null;
    if (value instanceof LatLng) return value.toJSON();
    if (typeof value.lat === 'function') return { lat: value.lat(), lng: value.lng() };
    return { lat: value.lat, lng: value.lng };
  }

  class LatLng {
    constructor(latOrLiteral, lng) {
      const literal =
        latOrLiteral !== null && typeof latOrLiteral === 'object'
          ? toLiteral(latOrLiteral)
          : { lat: latOrLiteral, lng };
      this._lat = Number(literal.lat);
      this._lng = Number(literal.lng);
    }
    lat() {
      return this._lat;
    }
    lng() {
      return this._lng;
    }
    toJSON() {
      return { lat: this._lat, lng: this._lng };
    }
    equals(other) {
      return !!other && other.lat() === this._lat && other.lng() === this._lng;
    }
    toString() {
      return `(${this._lat}, ${this._lng})`;
    }
  }

  class LatLngBounds {
    constructor(sw, ne) {
      this.south = Infinity;
      this.west = Infinity;
      this.north = -Infinity;
      this.east = -Infinity;
      if (sw) this.extend(sw);
      if (ne) this.extend(ne);
    }
    extend(point) {
      const p = toLiteral(point);
      if (p && Number.isFinite(p.lat) && Number.isFinite(p.lng)) {
        this.south = Math.min(this.south, p.lat);
        this.north = Math.max(this.north, p.lat);
        this.west = Math.min(this.west, p.lng);
        this.east = Math.max(this.east, p.lng);
      }
      return this;
    }
    contains(point) {
      const p = toLiteral(point);
      return !!p && p.lat >= this.south && p.lat <= this.north && p.lng >= this.west && p.lng <= this.east;
    }
    isEmpty() {
      return this.south > this.north;
    }
    getCenter() {
      return new LatLng((this.south + this.north) / 2, (this.west + this.east) / 2);
    }
    getNorthEast() {
      return new LatLng(this.north, this.east);
    }
    getSouthWest() {
      return new LatLng(this.south, this.west);
    }
    union(other) {
      return this.extend(other.getSouthWest()).extend(other.getNorthEast());
    }
    toJSON() {
      return { south: this.south, west: this.west, north: this.north, east: this.east };
    }
  }

  class Point {
    constructor(x, y) {
      this.x = x;
      this.y = y;
    }
  }

  class Size {
    constructor(width, height) {
      this.width = width;
      this.height = height;
    }
  }

  // An equirectangular stand-in: enough for the clusterer's viewport padding arithmetic.
  const projection = {
    fromLatLngToDivPixel: (latLng) => new Point(latLng.lng() * 100, -latLng.lat() * 100),
    fromDivPixelToLatLng: (point) => new LatLng(-point.y / 100, point.x / 100),
    fromLatLngToContainerPixel: (latLng) => new Point(latLng.lng() * 100, -latLng.lat() * 100),
    fromContainerPixelToLatLng: (point) => new LatLng(-point.y / 100, point.x / 100),
  };

  // ---- map ------------------------------------------------------------------------------------------

  class MapView {
    constructor(element, options = {}) {
      this.element = element;
      this.options = { ...options };
      this.center = toLiteral(options.center);
      this.zoom = options.zoom;
      this.canvas = document.createElement('div');
      this.canvas.className = 'maps-double-canvas';
      this.canvas.setAttribute('data-maps-double', 'map');
      this.canvas.style.cssText = 'display:flex;flex-wrap:wrap;gap:4px;align-items:flex-end;padding:4px;';
      element.appendChild(this.canvas);
      recorder.maps.push(this);
      setTimeout(() => trigger(this, 'idle'), 0);
    }
    setCenter(center) {
      this.center = toLiteral(center);
      trigger(this, 'center_changed');
    }
    getCenter() {
      return this.center ? new LatLng(this.center) : undefined;
    }
    panTo(center) {
      this.setCenter(center);
    }
    setZoom(zoom) {
      this.zoom = zoom;
      trigger(this, 'zoom_changed');
    }
    getZoom() {
      return this.zoom;
    }
    setOptions(options) {
      Object.assign(this.options, options);
      if (options.center) this.center = toLiteral(options.center);
      if (options.zoom !== undefined) this.zoom = options.zoom;
    }
    getDiv() {
      return this.element;
    }
    getBounds() {
      return new LatLngBounds({ lat: -85, lng: -180 }, { lat: 85, lng: 180 });
    }
    fitBounds(bounds) {
      this.center = bounds.getCenter().toJSON();
    }
    getProjection() {
      return projection;
    }
    getMapCapabilities() {
      return { isAdvancedMarkersAvailable: true, isDataDrivenStylingAvailable: false };
    }
    addListener(name, handler) {
      return addListener(this, name, handler);
    }
  }

  function attach(map, element) {
    if (map && map.canvas) map.canvas.appendChild(element);
    else element.remove();
  }

  // The clusterer copies this prototype's enumerable members onto itself, so they are plain assignments.
  function OverlayView() {}
  OverlayView.prototype.setMap = function (map) {
    const previous = this.__doubleMap || null;
    if (previous === map) return;
    this.__doubleMap = map || null;
    if (!recorder.clusterers.includes(this)) recorder.clusterers.push(this);
    if (previous) this.onRemove();
    if (map) {
      queueMicrotask(() => {
        if (this.__doubleMap !== map) return;
        this.onAdd();
        this.draw();
      });
    }
  };
  OverlayView.prototype.getMap = function () {
    return this.__doubleMap || null;
  };
  OverlayView.prototype.getProjection = function () {
    return projection;
  };
  OverlayView.prototype.getPanes = function () {
    const pane = this.__doubleMap ? this.__doubleMap.canvas : document.createElement('div');
    return {
      floatPane: pane,
      mapPane: pane,
      markerLayer: pane,
      overlayLayer: pane,
      overlayMouseTarget: pane,
    };
  };
  OverlayView.prototype.onAdd = function () {};
  OverlayView.prototype.draw = function () {};
  OverlayView.prototype.onRemove = function () {};

  class InfoWindow {
    constructor(options = {}) {
      this.content = options.content ?? null;
      this.options = { ...options };
      this.isOpen = false;
      this.element = document.createElement('div');
      this.element.className = 'maps-double-info-window';
      this.element.setAttribute('data-maps-double', 'info-window');
      this.element.setAttribute('role', 'dialog');
      this.element.style.cssText = 'background:#fff;color:#000;padding:4px;';
      this.map = null;
      recorder.infoWindows.push(this);
    }
    setContent(content) {
      this.content = content;
      if (this.isOpen) this.render();
    }
    getContent() {
      return this.content;
    }
    render() {
      this.element.replaceChildren();
      // Like the real API, a text content is read as HTML: tests can see whether markup slipped in.
      if (typeof this.content === 'string') this.element.innerHTML = this.content;
      else if (this.content) this.element.appendChild(this.content);
    }
    open(optionsOrMap, anchor) {
      const options =
        optionsOrMap instanceof MapView ? { map: optionsOrMap, anchor } : optionsOrMap || { anchor };
      this.anchor = options.anchor || null;
      this.map = options.map || (this.anchor && this.anchor.map) || null;
      this.isOpen = true;
      this.render();
      attach(this.map, this.element);
      trigger(this, 'domready');
    }
    close() {
      this.isOpen = false;
      this.element.remove();
      trigger(this, 'close');
    }
    addListener(name, handler) {
      return addListener(this, name, handler);
    }
  }

  // ---- markers --------------------------------------------------------------------------------------

  class PinElement {
    constructor(options = {}) {
      this.options = { ...options };
      this.element = document.createElement('div');
      this.element.className = 'maps-double-default-pin';
      this.element.setAttribute('data-maps-double', 'default-pin');
      this.element.style.cssText = 'width:26px;height:36px;background:#ea4335;border-radius:50% 50% 50% 0;';
      recorder.pins.push(this);
    }
  }

  class AdvancedMarkerElement extends EventTarget {
    constructor(options = {}) {
      super();
      this._map = null;
      this._content = null;
      this.position = options.position ?? null;
      this.title = options.title ?? '';
      this.zIndex = options.zIndex ?? null;
      this.gmpClickable = options.gmpClickable ?? false;
      this.placedAt = null;
      this.element = document.createElement('div');
      this.element.className = 'maps-double-marker';
      this.element.setAttribute('data-maps-double', 'marker');
      this.element.addEventListener('click', () => {
        this.dispatchEvent(new Event('gmp-click'));
        trigger(this, 'gmp-click', { latLng: this.position });
        trigger(this, 'click', { latLng: this.position });
      });
      this.content = options.content ?? null;
      recorder.markers.push(this);
      if (options.map) this.map = options.map;
    }
    get content() {
      return this._content;
    }
    set content(node) {
      this._content = node;
      // The real marker shows its default pin when it is given no content.
      this.element.replaceChildren(node || new PinElement().element);
    }
    get map() {
      return this._map;
    }
    set map(map) {
      this._map = map || null;
      if (this._map) this.placedAt = performance.now();
      attach(this._map, this.element);
    }
    setMap(map) {
      this.map = map;
    }
    addListener(name, handler) {
      return addListener(this, name, handler);
    }
  }

  class Polyline {
    constructor(options = {}) {
      this.options = { ...options, path: (options.path || []).map(toLiteral) };
      this.map = options.map || null;
      recorder.polylines.push(this);
    }
    setMap(map) {
      this.map = map || null;
    }
    getMap() {
      return this.map;
    }
  }

  // ---- geocoder and directions ------------------------------------------------------------------------

  function requestError(status) {
    const error = new Error(`Request failed: ${status}`);
    error.code = status;
    return error;
  }

  class Geocoder {
    geocode(request, callback) {
      recorder.geocodeRequests.push({
        location: toLiteral(request && request.location),
        ...(request && request.address !== undefined ? { address: request.address } : {}),
      });
      const { status, results } = recorder.geocode;
      return new Promise((resolve, reject) => {
        setTimeout(() => {
          if (callback) callback(status === 'OK' ? results : null, status);
          if (status === 'OK') resolve({ results });
          else reject(requestError(status));
        }, 0);
      });
    }
  }

  class DirectionsService {
    route(request, callback) {
      const recorded = {
        origin: toLiteral(request.origin),
        destination: toLiteral(request.destination),
        travelMode: request.travelMode,
      };
      recorder.routeRequests.push(recorded);
      const status = recorder.routeStatus;
      const result = {
        request,
        routes: [
          {
            legs: [
              { start_location: new LatLng(recorded.origin), end_location: new LatLng(recorded.destination) },
            ],
            overview_path: [new LatLng(recorded.origin), new LatLng(recorded.destination)],
          },
        ],
      };
      return new Promise((resolve, reject) => {
        setTimeout(() => {
          if (callback) callback(status === 'OK' ? result : null, status);
          if (status === 'OK') resolve(result);
          else reject(requestError(status));
        }, recorder.routeDelayMs);
      });
    }
  }

  class DirectionsRenderer {
    constructor(options = {}) {
      const { map, ...rest } = options;
      this.options = rest;
      this.map = null;
      this.directions = null;
      recorder.renderers.push(this);
      if (map) this.setMap(map);
    }
    setMap(map) {
      this.map = map || null;
    }
    getMap() {
      return this.map;
    }
    setDirections(directions) {
      this.directions = directions;
    }
    getDirections() {
      return this.directions;
    }
    setOptions(options) {
      const { map, ...rest } = options;
      Object.assign(this.options, rest);
      if ('map' in options) this.setMap(map);
    }
  }

  // ---- recorder snapshot ----------------------------------------------------------------------------

  function labelOf(node) {
    if (!node) return null;
    let holder = null;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      if (text.textContent.trim() !== '') {
        holder = text.parentElement;
        break;
      }
    }
    if (!holder) return null;
    return { text: node.textContent.trim(), className: holder.className };
  }

  function imageOf(node) {
    if (!node || !node.querySelector) return null;
    const image = node.tagName === 'IMG' ? node : node.querySelector('img');
    return image ? image.getAttribute('src') : null;
  }

  function snapshot() {
    const onMap = (item) => recorder.maps.indexOf(item.map ?? item.getMap?.());
    return {
      libraries: [...recorder.libraries],
      maps: recorder.maps.map((map) => ({ center: map.center, zoom: map.zoom, options: plain(map.options) })),
      markers: recorder.markers.map((marker) => ({
        position: toLiteral(marker.position),
        map: onMap(marker),
        image: imageOf(marker.content),
        defaultPin: !!marker.element.querySelector('[data-maps-double="default-pin"]'),
        label: labelOf(marker.content),
        title: marker.title,
      })),
      infoWindows: recorder.infoWindows.map((info) => ({
        kind: typeof info.content === 'string' ? 'string' : info.content ? 'node' : 'none',
        text: typeof info.content === 'string' ? info.content : (info.content?.textContent ?? ''),
        html: typeof info.content === 'string' ? info.content : (info.content?.outerHTML ?? ''),
        open: info.isOpen,
      })),
      clusterers: recorder.clusterers.map((clusterer) => ({
        map: recorder.maps.indexOf(clusterer.getMap()),
        markers: Array.isArray(clusterer.markers) ? clusterer.markers.length : 0,
        clusters: Array.isArray(clusterer.clusters) ? clusterer.clusters.length : 0,
      })),
      geocodeRequests: recorder.geocodeRequests.map(plain),
      routeRequests: recorder.routeRequests.map(plain),
      polylines: recorder.polylines.map((line) => ({
        map: recorder.maps.indexOf(line.map),
        path: line.options.path,
        strokeColor: line.options.strokeColor,
      })),
      renderers: recorder.renderers.map((renderer) => ({
        options: plain(renderer.options),
        map: recorder.maps.indexOf(renderer.map),
        hasDirections: !!renderer.directions,
      })),
    };
  }

  function plain(value) {
    return JSON.parse(
      JSON.stringify(value, (key, item) => {
        if (item instanceof LatLng) return item.toJSON();
        if (typeof Node !== 'undefined' && item instanceof Node) return undefined;
        return item;
      }),
    );
  }

  // ---- namespace ------------------------------------------------------------------------------------

  const TravelMode = { DRIVING: 'DRIVING', WALKING: 'WALKING', BICYCLING: 'BICYCLING', TRANSIT: 'TRANSIT' };
  const core = { LatLng, LatLngBounds, Point, Size, event };
  const libraries = {
    core,
    maps: { Map: MapView, InfoWindow, OverlayView, LatLng, LatLngBounds, Polyline },
    marker: { AdvancedMarkerElement, PinElement },
    geocoding: { Geocoder },
    routes: { DirectionsService, DirectionsRenderer, TravelMode },
  };

  const maps = {
    ...core,
    Map: MapView,
    InfoWindow,
    OverlayView,
    Geocoder,
    DirectionsService,
    DirectionsRenderer,
    TravelMode,
    marker: libraries.marker,
    importLibrary(name) {
      recorder.libraries.push(name);
      return name in libraries
        ? Promise.resolve(libraries[name])
        : Promise.reject(new Error(`The maps double has no library "${name}"`));
    },
  };

  window.google = window.google || {};
  window.google.maps = maps;
  window.__mapsDouble = recorder;

  // The loader names its ready callback in the script address, as with the real API.
  const source = document.currentScript && document.currentScript.src;
  const callback = source ? new URL(source).searchParams.get('callback') : null;
  if (callback) {
    setTimeout(() => {
      if (typeof window[callback] === 'function') window[callback]();
    }, 0);
  }
})();
