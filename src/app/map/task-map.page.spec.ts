// The same Google Maps stand-in that the browser tests use; it installs itself on `window`.
import '../../../e2e/support/google-maps-double.js';

import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';

import { environment } from '../../environments/environment';
import { Task } from '../shared/records';
import { DevicePosition, PositionService } from './position.service';
import { GoogleMapsLibraries, GoogleMapsService, KUALA_LUMPUR } from './google-maps.service';
import {
  deferred,
  fakeServerServices,
  nth,
  serverServiceProviders,
  settle as settleTurns,
} from '../testing/fakes';
import { MAP_SCRIPT_PATIENCE_MS, PICKUP_ICON, TaskMapPage } from './task-map.page';

interface Snapshot {
  maps: { center: google.maps.LatLngLiteral; zoom: number; options: Record<string, unknown> }[];
  markers: {
    position: google.maps.LatLngLiteral;
    map: number;
    image: string | null;
    defaultPin: boolean;
    label: { text: string; className: string } | null;
  }[];
  infoWindows: { kind: string; text: string; html: string; open: boolean }[];
  clusterers: { map: number; markers: number; clusters: number }[];
  geocodeRequests: { location: google.maps.LatLngLiteral }[];
  routeRequests: {
    origin: google.maps.LatLngLiteral;
    destination: google.maps.LatLngLiteral;
    travelMode: string;
  }[];
  renderers: { options: Record<string, unknown>; map: number; hasDirections: boolean }[];
}

interface MapsDouble {
  geocode: { status: string; results: unknown[] };
  markers: { element: HTMLElement }[];
  reset(): void;
  snapshot(): Snapshot;
}

const globals = window as unknown as { google?: { maps: typeof google.maps }; __mapsDouble?: MapsDouble };
/**
 * Read as the module loads, after the import above has put both on `window`, which is what the `!`
 * relies on. The hooks below hand these same references back and take them away again.
 */
const mapsNamespace = globals.google!.maps;
const double = globals.__mapsDouble!;

// Other test files must not find a maps library lying around.
beforeAll(() => {
  globals.google = { maps: mapsNamespace };
  globals.__mapsDouble = double;
});
afterAll(() => {
  delete globals.google;
  delete globals.__mapsDouble;
});

/** Lets the fakes' promises, the double's timers and the clusterers' micro-tasks run. */
const settle = () => settleTurns(4);

async function loadLibraries(): Promise<GoogleMapsLibraries> {
  // `Promise.all` answers in the order of the names, so both lists must keep the same order.
  const [core, maps, marker, geocoding, routes] = await Promise.all(
    ['core', 'maps', 'marker', 'geocoding', 'routes'].map((name) => mapsNamespace.importLibrary(name)),
  );
  return { core, maps, marker, geocoding, routes } as unknown as GoogleMapsLibraries;
}

/**
 * As a pair this matches no pickup or drop-off point that `task` makes, so a centre of 3.05, 101.5
 * can only be the device's position.
 */
const HERE: DevicePosition = { latitude: 3.05, longitude: 101.5 };

/**
 * Writes the id into the decimals: task 1 is picked up at 3.01, 101.01 and dropped off at 3.1,
 * 101.1. Use single digits, since 10 would be dropped off at 3.10, the same place as 1. `extra` is
 * spread last and replaces whole fields, so a `drop_off_details` given there must bring its own
 * address and coordinates.
 */
const task = (id: number, address: string | undefined, extra: Partial<Task> = {}): Task => ({
  id,
  status: 'Pending',
  pickup_details: { Address: `Pickup ${id}`, Latitude: Number(`3.0${id}`), Longtitude: Number(`101.0${id}`) },
  drop_off_details: { Address: address, Latitude: Number(`3.${id}`), Longtitude: Number(`101.${id}`) },
  ...extra,
});

/**
 * A missing element reads as an empty string, which the tests take to mean that no message is
 * shown.
 */
const mapState = (s: { fixture: { nativeElement: HTMLElement } }) =>
  s.fixture.nativeElement.querySelector('[data-testid="map-state"]')?.textContent?.trim() ?? '';

/**
 * Creates the page with the server, the position and the maps library in the test's hands. The
 * token is stored before the component is created, because that is when the page looks for it. The
 * position stays pending until the test settles `position`, and each `getTasks` call waits in
 * `loads` for its answer, so a test can interleave the two as it likes.
 */
function setup(
  options: { token?: string | null; mapsFail?: boolean; maps?: Promise<GoogleMapsLibraries> } = {},
) {
  const { token = 'tok', mapsFail = false, maps } = options;
  localStorage.clear();
  if (token !== null) localStorage.setItem('token', token);
  double.reset();
  const { server, calls, answers, notify } = fakeServerServices();
  const loads = answers.getTasks;
  const position = deferred<DevicePosition>();
  const positions = { getCurrentPosition: vi.fn(() => position.promise) };
  const googleMaps = {
    load: vi.fn(() => maps ?? (mapsFail ? Promise.reject(new Error('no maps')) : loadLibraries())),
    refused: signal(false),
    // The real geocoding on top of the stand-in's library.
    reverseGeocode(location: google.maps.LatLngLiteral) {
      return GoogleMapsService.prototype.reverseGeocode.call(this as unknown as GoogleMapsService, location);
    },
  };
  TestBed.configureTestingModule({
    imports: [TaskMapPage],
    providers: [
      provideIonicAngular(),
      ...serverServiceProviders(server),
      { provide: PositionService, useValue: positions },
      { provide: GoogleMapsService, useValue: googleMaps },
    ],
  });
  const fixture = TestBed.createComponent(TaskMapPage);
  fixture.detectChanges();
  return {
    page: fixture.componentInstance,
    fixture,
    server,
    positions,
    googleMaps,
    position,
    loads,
    notify,
    calls,
  };
}

type Setup = ReturnType<typeof setup>;

/** The position arrives, is geocoded, and the load that follows is answered with these tasks. */
async function locateAndLoad(s: Setup, tasks: unknown[]): Promise<void> {
  s.position.resolve(HERE);
  // Has to come before the answer: the load is asked for only once the position has been through
  // the geocoder, so until then there is nothing in `loads` to resolve.
  await settle();
  s.loads.at(-1)!.resolve({ success: true, data: tasks });
  await settle();
}

const onMap = (snapshot: Snapshot) => snapshot.markers.filter((m) => m.map === 0);
const drawnRoutes = (snapshot: Snapshot) => snapshot.renderers.filter((r) => r.map === 0);
/**
 * Three tasks in two groups: 1 and 3 share address A, 2 has B. Task 1 comes first, so its pickup
 * point, 3.01, 101.01, becomes the route origin. It is a function so that each use gets records of
 * its own.
 */
const ABA = () => [task(1, 'A'), task(2, 'B', { status: 'Delivered' }), task(3, 'A', { status: 'Picked' })];

describe('TaskMapPage start', () => {
  it('does nothing at all, now or later, without a token at creation', async () => {
    const s = setup({ token: null });
    // A token stored after creation and then a refresh would together start a load if the page
    // read the token again on the signal.
    localStorage.setItem('token', 'later');
    s.notify.next();
    await settle();
    expect(s.positions.getCurrentPosition).not.toHaveBeenCalled();
    expect(s.server.getTasks).not.toHaveBeenCalled();
    expect(s.server.showLoading).not.toHaveBeenCalled();
    expect(s.googleMaps.load).not.toHaveBeenCalled();
    expect(s.page.showMap()).toBe(false);
  });

  it('listens to the refresh signal before the position arrives, and loads again after geocoding', async () => {
    const s = setup();
    expect(s.positions.getCurrentPosition).toHaveBeenCalledTimes(1);
    s.notify.next();
    // Nothing is awaited after the signal, so the load has to start synchronously, with the
    // position still pending.
    expect(s.calls).toEqual(['showLoading', 'getTasks:tok']);
    s.position.resolve(HERE);
    await settle();
    expect(double.snapshot().geocodeRequests).toEqual([{ location: { lat: 3.05, lng: 101.5 } }]);
    expect(s.server.getTasks).toHaveBeenCalledTimes(2);
    // Reloads leave the position alone.
    s.notify.next();
    expect(s.positions.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('takes the geocoder address and the blue circle from an "OK" answer', async () => {
    const s = setup();
    double.geocode = {
      status: 'OK',
      results: [{ formatted_address: '1 Jalan Ampang' }, { formatted_address: 'x' }],
    };
    s.position.resolve(HERE);
    await settle();
    expect(s.page.driverPosition()).toEqual({
      icon: environment.blueCircleIcon,
      address: '1 Jalan Ampang',
      lat: 3.05,
      lng: 101.5,
    });
    expect(s.server.getTasks).toHaveBeenCalledOnce();
  });

  it.each(['ZERO_RESULTS', 'REQUEST_DENIED', 'OVER_QUERY_LIMIT'])(
    'keeps the record as created after a geocoder status %s, and loads the tasks',
    async (status) => {
      const s = setup();
      double.geocode = { status, results: [] };
      s.position.resolve(HERE);
      await settle();
      // Even the coordinates stay undefined, although the device gave a position: they are filled
      // in only together with the geocoder's address.
      expect(s.page.driverPosition()).toEqual({
        icon: PICKUP_ICON,
        address: '',
        lat: undefined,
        lng: undefined,
      });
      expect(s.server.getTasks).toHaveBeenCalledTimes(1);
    },
  );

  it('still loads the tasks when the maps library cannot be had, and never draws or throws', async () => {
    const s = setup({ mapsFail: true });
    await locateAndLoad(s, ABA());
    expect(s.page.showMap()).toBe(true);
    expect(s.page.result()).toHaveLength(2);
    expect(double.snapshot().maps).toEqual([]);
    s.fixture.detectChanges();
    expect(mapState(s)).toContain('The map cannot be shown right now.');
  });

  it('says the map cannot be shown while its script is late, and draws it when it arrives', async () => {
    // Comes before `setup`, so that the page's patience timer is a fake one and can run out
    // without real waiting.
    vi.useFakeTimers();
    const late = deferred<GoogleMapsLibraries>();
    const s = setup({ maps: late.promise });
    s.notify.next();
    nth(s.loads, 0).resolve({ success: true, data: ABA() });
    // The async form also lets promise callbacks run between timers, so the task answer above is
    // handled while the time passes.
    await vi.advanceTimersByTimeAsync(MAP_SCRIPT_PATIENCE_MS);
    s.fixture.detectChanges();
    expect(mapState(s)).toContain('The map cannot be shown right now.');
    late.resolve(await loadLibraries());
    await vi.advanceTimersByTimeAsync(0);
    s.fixture.detectChanges();
    expect(mapState(s)).toBe('');
    expect(double.snapshot().maps).toHaveLength(1);
    vi.useRealTimers();
  });

  it('says the map cannot be shown when Google refuses the key', () => {
    const s = setup();
    s.googleMaps.refused.set(true);
    s.fixture.detectChanges();
    expect(mapState(s)).toContain('The map cannot be shown right now.');
  });

  it('logs "Error getting location" and does nothing else when the position is refused', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = setup();
    s.position.reject({ code: 1, message: 'denied' });
    await settle();
    expect(error).toHaveBeenCalledWith('Error getting location', { code: 1, message: 'denied' });
    expect(s.server.showLoading).not.toHaveBeenCalled();
    expect(s.server.getTasks).not.toHaveBeenCalled();
    expect(s.page.showMap()).toBe(false);
    s.fixture.detectChanges();
    // `textContent` adds no gap between pieces of markup, hence no space after the first full
    // stop.
    expect(mapState(s)).toBe('Your position is not known.Tap Refresh to show your tasks on the map.');
    error.mockRestore();

    // The refresh icon later shows the map, centred on the route origin, without a position marker.
    s.notify.next();
    nth(s.loads, 0).resolve({ success: true, data: ABA() });
    await settle();
    const snapshot = double.snapshot();
    expect(nth(snapshot.maps, 0).center).toEqual({ lat: 3.01, lng: 101.01 });
    expect(onMap(snapshot)).toHaveLength(2);
    expect(onMap(snapshot).every((m) => m.image !== PICKUP_ICON)).toBe(true);
  });

  it('centres on Kuala Lumpur with neither a position nor a pickup point', async () => {
    const s = setup();
    s.position.reject(new Error('none'));
    // Early enough although it follows the `reject`: the page's handler runs in a micro-task, so
    // not before the `await`.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await settle();
    s.notify.next();
    nth(s.loads, 0).resolve({ success: true, data: [] });
    await settle();
    // The last of three choices for the centre: the driver's position, then the route origin, then
    // this constant. The empty list gives no pickup point to serve as origin.
    expect(nth(double.snapshot().maps, 0).center).toEqual(KUALA_LUMPUR);
    vi.restoreAllMocks();
  });
});

describe('TaskMapPage task load', () => {
  it('draws the A, B, A example: two groups, labels, info windows and two routes from task 1', async () => {
    const s = setup();
    double.geocode = { status: 'OK', results: [{ formatted_address: 'Here' }] };
    await locateAndLoad(s, ABA());
    expect(s.calls).toEqual(['showLoading', 'getTasks:tok', 'hideLoading']);
    expect(s.page.showMap()).toBe(true);
    expect(s.page.taskMarkers().map((m) => m.id)).toEqual(['1', '2', '3']);
    expect(s.page.result().map((g) => [g.name, g.task, g.taskCount])).toEqual([
      ['A', '1,3', 2],
      ['B', '2', 1],
    ]);
    expect(s.page.routeOrigin()).toEqual({ lat: 3.01, lng: 101.01 });

    const snapshot = double.snapshot();
    expect(snapshot.maps).toHaveLength(1);
    expect(snapshot.maps[0]).toMatchObject({
      center: { lat: 3.05, lng: 101.5 },
      zoom: 8,
      options: { mapId: environment.mapsMapId, zoomControl: true, disableDefaultUI: false },
    });
    // The driver's marker was made before the groups' markers, so it comes first; the others
    // follow, one per group.
    const [current, a, b] = onMap(snapshot);
    expect(current).toMatchObject({ position: { lat: 3.05, lng: 101.5 }, image: environment.blueCircleIcon });
    // The label '(2)' counts tasks 1 and 3, while the plain '2' of the next marker is the id of
    // B's only task. Position and icon come from the group's first task, so the 'Picked' status of
    // task 3 does not show.
    expect(a).toMatchObject({
      position: { lat: 3.1, lng: 101.1 },
      image: '/assets/icon/location-pending.png',
      label: { text: '(2)', className: 'task-marker-label' },
    });
    expect(b).toMatchObject({ image: '/assets/icon/location-g.png', label: { text: '2' } });
    expect(snapshot.clusterers.map((c) => [c.map, c.markers])).toEqual([
      [0, 1],
      [0, 1],
    ]);
    // The kind 'node' shows that the content was handed over as a DOM element, not as a string for
    // the library to parse.
    expect(snapshot.infoWindows.map((w) => [w.kind, w.html, w.open])).toEqual([
      ['node', '<b>Here</b>', false],
      ['node', '<b>1,3 | A</b>', false],
      ['node', '<b>2 | B</b>', false],
    ]);
    // Both routes start at the first task's pickup point, not at the driver's position or at task
    // 2's own pickup.
    const origin = { lat: 3.01, lng: 101.01 };
    expect(snapshot.routeRequests).toEqual([
      { origin, destination: { lat: 3.1, lng: 101.1 }, travelMode: 'DRIVING' },
      { origin, destination: { lat: 3.2, lng: 101.2 }, travelMode: 'DRIVING' },
    ]);
    expect(drawnRoutes(snapshot).map((r) => [r.options, r.hasDirections])).toEqual([
      [{ draggable: true, suppressMarkers: true, suppressInfoWindows: false }, true],
      [{ draggable: true, suppressMarkers: true, suppressInfoWindows: false }, true],
    ]);
  });

  it('opens a group info window when its marker is clicked', async () => {
    const s = setup();
    await locateAndLoad(s, ABA());
    double.markers.at(-1)!.element.click();
    expect(
      double
        .snapshot()
        .infoWindows.filter((w) => w.open)
        .map((w) => w.text),
    ).toEqual(['2 | B']);
  });

  it('keeps addresses as text: markup in an address or the geocoder answer is never parsed', async () => {
    const s = setup();
    double.geocode = { status: 'OK', results: [{ formatted_address: '<img src=x onerror=alert(1)>' }] };
    await locateAndLoad(s, [task(7, '<b>Jalan</b> & Co')]);
    const windows = double.snapshot().infoWindows;
    expect(windows.map((w) => w.text)).toEqual(['<img src=x onerror=alert(1)>', '7 | <b>Jalan</b> & Co']);
    // The address is escaped inside the view's own bold element, so its markup created no
    // elements.
    expect(nth(windows, 1).html).toBe('<b>7 | &lt;b&gt;Jalan&lt;/b&gt; &amp; Co</b>');
  });

  it('gives a "Declined" task the default pin and a route', async () => {
    const s = setup();
    await locateAndLoad(s, [task(4, 'D', { status: 'Declined' })]);
    const snapshot = double.snapshot();
    // This status leaves the icon empty, and the view answers an empty icon with the library's own
    // pin instead of an image.
    expect(onMap(snapshot).at(-1)).toMatchObject({ defaultPin: true, image: null, label: { text: '4' } });
    expect(snapshot.routeRequests).toHaveLength(1);
  });

  it('shows the map with the position marker alone for an answer without tasks, keeping the origin', async () => {
    const s = setup();
    await locateAndLoad(s, ABA());
    s.notify.next();
    nth(s.loads, 1).resolve({ success: true, data: [] });
    await settle();
    const snapshot = double.snapshot();
    // The marker left is the driver's, which clearing the groups does not touch.
    expect(onMap(snapshot)).toHaveLength(1);
    expect(drawnRoutes(snapshot)).toEqual([]);
    expect(snapshot.clusterers.filter((c) => c.map === 0)).toEqual([]);
    // An empty list has no pickup point to offer, so the origin of the load before it stays.
    expect(s.page.routeOrigin()).toEqual({ lat: 3.01, lng: 101.01 });
  });

  it.each([
    [
      'a refusal',
      { success: false, data: [task(9, 'Z')] },
      ['showLoading', 'getTasks:tok', 'toast:The server did not send your tasks.'],
    ],
    [
      'a failure',
      undefined,
      [
        'showLoading',
        'getTasks:tok',
        'hideLoading',
        'toast:The server cannot be reached. Try again in a moment.',
      ],
    ],
  ])('leaves the map hidden and tells why after %s at the first load', async (_name, answer, calls) => {
    const s = setup();
    s.notify.next();
    // An undefined `answer` means that the request itself fails. A refusal does resolve, and its
    // task 9 must be ignored because `success` is false.
    if (answer) nth(s.loads, 0).resolve(answer);
    else nth(s.loads, 0).reject(new Error('offline'));
    await settle();
    expect(s.calls).toEqual(calls);
    expect(s.page.showMap()).toBe(false);
    expect(double.snapshot().maps).toEqual([]);
    s.fixture.detectChanges();
    expect(s.fixture.nativeElement.querySelector('[data-testid="map-state"]').textContent).toContain(
      'Your tasks could not be loaded for the map.',
    );
  });

  it('takes the groups and routes off a shown map on a later refusal, keeping the position marker', async () => {
    const s = setup();
    await locateAndLoad(s, ABA());
    s.notify.next();
    // Zero is falsy without being `false`, and counts as a refusal too.
    nth(s.loads, 1).resolve({ success: 0 });
    await settle();
    const snapshot = double.snapshot();
    expect(s.page.showMap()).toBe(true);
    expect(s.page.result()).toEqual([]);
    expect(onMap(snapshot).map((m) => m.image)).toEqual([environment.blueCircleIcon]);
    expect(drawnRoutes(snapshot)).toEqual([]);
  });

  it.each([
    ['in order', [0, 1]],
    ['in reverse', [1, 0]],
  ])('leaves each task once after two overlapping loads answered %s', async (_name, order) => {
    const s = setup();
    // Without a position there is no driver's marker and no load after geocoding, so the counts
    // below come from the two signalled loads alone.
    s.position.reject(new Error('none'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    s.notify.next();
    s.notify.next();
    const answers = [ABA(), [task(5, 'E'), task(6, 'F')]];
    for (const index of order) nth(s.loads, index).resolve({ success: true, data: nth(answers, index) });
    await settle();
    // The answer that came last wins, not the load that started last: for [1, 0] that is load 0
    // with tasks 1, 2 and 3. Both lists make two groups, so two markers and two routes are right
    // in either order; four would mean that the earlier answer was not cleared.
    const last = nth(answers, nth(order, 1));
    const snapshot = double.snapshot();
    expect(onMap(snapshot)).toHaveLength(2);
    expect(s.page.taskMarkers().map((m) => m.id)).toEqual(last.map((t) => String(t.id)));
    expect(drawnRoutes(snapshot)).toHaveLength(2);
    vi.restoreAllMocks();
  });

  it('does not draw a route answer that arrives after a newer load started', async () => {
    const s = setup();
    const held: (() => void)[] = [];
    // Kept before the spy replaces it, since a later lookup on the prototype would find the mock
    // and call it again.
    const route = mapsNamespace.DirectionsService.prototype.route;
    vi.spyOn(mapsNamespace.DirectionsService.prototype, 'route').mockImplementation(function (
      this: google.maps.DirectionsService,
      request,
    ) {
      return new Promise((resolve) => held.push(() => resolve(route.call(this, request))));
    });
    await locateAndLoad(s, ABA());
    expect(held).toHaveLength(2);
    // Starting this load is enough to clear the map, though it is never answered. Clearing raises
    // the view's `generation`, so the two routes released next carry an older number and are
    // dropped before a renderer is made.
    s.notify.next();
    held.forEach((release) => release());
    await settle();
    expect(double.snapshot().renderers).toEqual([]);
    vi.restoreAllMocks();
  });

  it('leaves out markers and routes without valid coordinates', async () => {
    const s = setup();
    const bad = task(2, 'B', { drop_off_details: { Address: 'B', Latitude: 'north', Longtitude: 101 } });
    await locateAndLoad(s, [task(1, 'A'), bad]);
    let snapshot = double.snapshot();
    // The driver's marker and the one for A; 'north' is no latitude, so B gets neither marker nor
    // route.
    expect(onMap(snapshot)).toHaveLength(2);
    expect(snapshot.routeRequests.map((r) => r.destination)).toEqual([{ lat: 3.1, lng: 101.1 }]);

    // With no valid route origin the markers stay, and no route is asked for.
    s.notify.next();
    // The replaced `pickup_details` has an empty latitude and no longitude, so it gives no valid
    // origin, while C keeps its own valid drop-off point.
    nth(s.loads, 1).resolve({ success: true, data: [task(3, 'C', { pickup_details: { Latitude: '' } })] });
    await settle();
    snapshot = double.snapshot();
    expect(onMap(snapshot)).toHaveLength(2);
    expect(snapshot.routeRequests).toHaveLength(1);
  });

  it('moves the centre and adds the position marker when the position arrives after the map', async () => {
    const s = setup();
    s.notify.next();
    nth(s.loads, 0).resolve({ success: true, data: ABA() });
    await settle();
    expect(nth(double.snapshot().maps, 0).center).toEqual({ lat: 3.01, lng: 101.01 });
    expect(onMap(double.snapshot())).toHaveLength(2);
    // This also sets off a second load, which stays unanswered, so what follows shows the effect
    // of the position alone.
    s.position.resolve(HERE);
    await settle();
    const snapshot = double.snapshot();
    expect(snapshot.maps).toHaveLength(1);
    expect(nth(snapshot.maps, 0).center).toEqual({ lat: 3.05, lng: 101.5 });
    expect(onMap(snapshot).map((m) => m.image)).toContain(environment.blueCircleIcon);
  });

  it('reads a malformed successful answer as no tasks', async () => {
    const s = setup();
    // The cast gets a plain string past the types. As `success` is true, this counts as an empty
    // list and not as a refusal, so the map is shown.
    await locateAndLoad(s, 'not a list' as unknown as unknown[]);
    expect(s.page.showMap()).toBe(true);
    expect(s.page.taskMarkers()).toEqual([]);
  });
});
