/*
 * Tests the Maps tab with a driver and tasks written straight into the test server's database. A
 * test replaces the driver's tasks, signs in, opens the tab, and waits until the double has
 * recorded the expected markers or routes. It then compares a snapshot of that record with fixed
 * positions, labels and icons. The tests reuse one driver per server, so each must call useTasks
 * before openMaps or it would see the tasks of an earlier test. The last test delays the answers
 * to check overlapping loads.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { expect, signIn, test, type TestServer } from './fixtures';
import { ROOT } from './support/settings';

// The Maps tab against the reference server, with the Google Maps double standing in for the map.

const DRIVER = 'map-driver';
const PASSWORD = 'map driver pass';
const HERE = { latitude: 3.05, longitude: 101.5 };
const BLUE_CIRCLE = 'assets/icon/blue-circle.png';
/**
 * suppressMarkers keeps Google's own start and end pins off the routes, so only the app's markers
 * show.
 */
const RENDER_OPTIONS = { draggable: true, suppressMarkers: true, suppressInfoWindows: false };

// Position and permission are given to each test here; the test of a refused position has to take
// the permission away again.
test.use({ geolocation: HERE, permissions: ['geolocation'] });

/**
 * Plain data read out of the double. Markers, clusterers and renderers name their map by number,
 * and a marker has either an image or the default pin, with image null in the second case.
 */
interface Snapshot {
  maps: { center: { lat: number; lng: number }; zoom: number; options: Record<string, unknown> }[];
  markers: {
    position: { lat: number; lng: number };
    map: number;
    image: string | null;
    defaultPin: boolean;
    label: { text: string; className: string } | null;
  }[];
  infoWindows: { kind: string; text: string; html: string; open: boolean }[];
  clusterers: { map: number; markers: number }[];
  geocodeRequests: { location: { lat: number; lng: number } }[];
  routeRequests: { origin: { lat: number; lng: number }; destination: { lat: number; lng: number } }[];
  renderers: { options: Record<string, unknown>; map: number; hasDirections: boolean }[];
}

/**
 * Both pairs are latitude, then longitude. "at" is the drop-off point; a row without pickupAt gets
 * a pickup point worked out from its id.
 */
interface TaskRow {
  id: number;
  status: string;
  dropoff: string;
  at: [number, number];
  pickupAt?: [number, number];
}

/**
 * Keyed by database path, because a server with another database needs the driver added again.
 */
const drivers = new Set<string>();

/** A driver of this file's own, added once per server through the server's CLI. */
function ensureDriver(server: TestServer): void {
  // The driver stays in the database between tests, so the slow CLI call is made once per path.
  if (drivers.has(server.dbPath)) return;
  // The call blocks until the CLI ends and throws on a non-zero exit, so the path is remembered
  // only after success. The environment points the CLI at this server's database and carries the
  // password, which therefore stays out of the argument list.
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join('server', 'src', 'cli.ts'), 'add-driver', DRIVER, '--name', 'Map Driver'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        DRIVER_API_DB: server.dbPath,
        DRIVER_API_UPLOADS_DIR: server.uploadsDir,
        DRIVER_API_PASSWORD: PASSWORD,
      },
      stdio: 'pipe',
    },
  );
  drivers.add(server.dbPath);
}

/** Gives the driver exactly these tasks, with these ids (taken from the seed if it holds them). */
function useTasks(server: TestServer, rows: TaskRow[]): void {
  // Must come first: without the driver's row the query below returns undefined and the
  // destructuring throws.
  ensureDriver(server);
  const { id: driverId } = server.db.prepare('SELECT id FROM drivers WHERE username = ?').get(DRIVER) as {
    id: number;
  };
  const insert = server.db.prepare(
    `INSERT INTO tasks (id, driver_id, status, task_date, pickup_address, pickup_lat, pickup_lng,
       dropoff_address, dropoff_lat, dropoff_lng, person, phone)
     VALUES (?, ?, ?, '2026-12-23 10:00:00', ?, ?, ?, ?, ?, ?, 'Aisyah', '0123456789')`,
  );
  // One transaction, so the server never sees a half-replaced list and a failed insert leaves the
  // old tasks in place. The first delete clears this driver's tasks; the one in the loop frees an
  // id that another driver's task may hold.
  server.db.transaction(() => {
    server.db.prepare('DELETE FROM tasks WHERE driver_id = ?').run(driverId);
    for (const row of rows) {
      server.db.prepare('DELETE FROM tasks WHERE id = ?').run(row.id);
      // Spreads the default pickup points by id: task 1 gets 3.01, 101.41 and task 2 gets 3.02,
      // 101.42.
      const [pickupLat, pickupLng] = row.pickupAt ?? [3.0 + row.id / 100, 101.4 + row.id / 100];
      insert.run(
        row.id,
        driverId,
        row.status,
        `Pickup ${row.id}`,
        pickupLat,
        pickupLng,
        row.dropoff,
        ...row.at,
      );
    }
  })();
}

async function openMaps(page: Page, server: TestServer): Promise<void> {
  await signIn(page, server, DRIVER, PASSWORD);
  await page.locator('ion-tab-button', { hasText: 'Maps' }).click();
  await expect(page).toHaveURL(/\/app\/tabs\/tab3$/);
}

/**
 * Matches on the path alone, so a query string makes no difference.
 */
const isTaskList = (url: URL) => url.pathname.endsWith('/api/driver/tasks');

const snapshot = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __mapsDouble: { snapshot(): Snapshot } }).__mapsDouble.snapshot(),
  );
/**
 * Keeps what is on the first map, so objects that an older load left recorded but detached are not
 * counted.
 */
const onMap = <T extends { map: number }>(items: T[]) => items.filter((item) => item.map === 0);

/**
 * Tasks 1 and 3 share the drop-off text 'A' but not its coordinates, so the result shows whether
 * tasks are grouped by address and which position the group takes.
 */
const ABA: TaskRow[] = [
  { id: 1, status: 'Pending', dropoff: 'A', at: [3.11, 101.61], pickupAt: [3.01, 101.41] },
  { id: 2, status: 'Delivered', dropoff: 'B', at: [3.12, 101.62], pickupAt: [3.02, 101.42] },
  { id: 3, status: 'Picked', dropoff: 'A', at: [3.13, 101.63], pickupAt: [3.03, 101.43] },
];

test('the A, B, A example: two markers with labels and info windows, two routes from task 1', async ({
  page,
  server,
}) => {
  useTasks(server, ABA);
  await openMaps(page, server);
  // The routes are answered asynchronously; a snapshot taken before both are drawn could be
  // incomplete.
  await expect.poll(async () => onMap((await snapshot(page)).renderers).length).toBe(2);

  const state = await snapshot(page);
  expect(state.maps).toHaveLength(1);
  expect(state.maps[0]).toMatchObject({
    center: { lat: HERE.latitude, lng: HERE.longitude },
    zoom: 8,
    options: { zoomControl: true, disableDefaultUI: false },
  });
  // Order matters here: the current position comes first, then one marker per address in task
  // order. An empty rest proves there is no fourth.
  const [here, a, b, ...rest] = onMap(state.markers);
  expect(rest).toEqual([]);
  expect(here).toMatchObject({ position: { lat: 3.05, lng: 101.5 }, image: BLUE_CIRCLE, label: null });
  // The group for 'A' sits at task 1's point and not at task 3's. Its label is the number of tasks
  // in brackets, while a marker with a single task shows that task's id: '(2)' stands for tasks 1
  // and 3, and '2' below is task 2.
  expect(a).toMatchObject({
    position: { lat: 3.11, lng: 101.61 },
    image: '/assets/icon/location-pending.png',
    label: { text: '(2)', className: 'task-marker-label' },
  });
  expect(b).toMatchObject({ position: { lat: 3.12, lng: 101.62 }, image: '/assets/icon/location-g.png' });
  expect(b?.label?.text).toBe('2');
  // One clusterer per address, each with one marker; the current position belongs to neither.
  expect(onMap(state.clusterers).map((c) => c.markers)).toEqual([1, 1]);
  // Both routes start at task 1's pickup point, not at the phone's position or at task 2's own
  // pickup. Task 3 adds no route because its address already has one.
  expect(state.routeRequests).toEqual([
    { origin: { lat: 3.01, lng: 101.41 }, destination: { lat: 3.11, lng: 101.61 }, travelMode: 'DRIVING' },
    { origin: { lat: 3.01, lng: 101.41 }, destination: { lat: 3.12, lng: 101.62 }, travelMode: 'DRIVING' },
  ]);
  expect(onMap(state.renderers).map((r) => r.options)).toEqual([RENDER_OPTIONS, RENDER_OPTIONS]);

  // Info windows open on a tap and hold their text in bold.
  const map = page.locator('app-task-map');
  // The brackets matter: the marker for 'B' reads plain 2 and so does not match. The window lists
  // the ids of the group, then the address.
  await map.locator('[data-maps-double="marker"]', { hasText: '(2)' }).click();
  const info = map.locator('[data-maps-double="info-window"]');
  await expect(info).toHaveText('1,3 | A');
  await expect(info.locator('b')).toHaveText('1,3 | A');
  // The first marker is the current position, whose window holds a street address instead of task
  // ids.
  await map.locator('[data-maps-double="marker"]').first().click();
  await expect(info.filter({ hasText: 'Jalan Double 1, Kuala Lumpur' }).locator('b')).toBeVisible();
});

test('a "Declined" task gets the map\'s default marker and a route', async ({ page, server }) => {
  // No pickup is given, so the route starts at the point derived from id 1. Two markers are
  // expected because the current position is drawn as well.
  useTasks(server, [{ id: 1, status: 'Declined', dropoff: 'D', at: [3.2, 101.7] }]);
  await openMaps(page, server);
  await expect.poll(async () => onMap((await snapshot(page)).renderers).length).toBe(1);
  const markers = onMap((await snapshot(page)).markers);
  expect(markers).toHaveLength(2);
  expect(markers[1]).toMatchObject({ defaultPin: true, image: null, position: { lat: 3.2, lng: 101.7 } });
  expect(markers[1]?.label?.text).toBe('1');
});

test('an answer without tasks shows the map with the current-position marker alone', async ({
  page,
  server,
}) => {
  // An empty list still deletes the tasks left by an earlier test.
  useTasks(server, []);
  await openMaps(page, server);
  await expect.poll(async () => onMap((await snapshot(page)).markers).length).toBe(1);
  const state = await snapshot(page);
  expect(onMap(state.markers)[0]).toMatchObject({ image: BLUE_CIRCLE, position: { lat: 3.05, lng: 101.5 } });
  expect(state.routeRequests).toEqual([]);
  expect(state.clusterers).toEqual([]);
  await expect(page.locator('app-task-map .task-map')).toBeVisible();
});

test('with the position refused the tab stays empty until the refresh icon', async ({
  page,
  server,
  context,
}) => {
  // Has to happen before the tab opens, since that is when the position is asked for.
  await context.clearPermissions();
  useTasks(server, ABA);
  // The listener is set up before the tab opens and awaited afterwards; registered later, it could
  // miss the message.
  const located = page.waitForEvent('console', (message) =>
    message.text().startsWith('Error getting location'),
  );
  await openMaps(page, server);
  await located;
  let state = await snapshot(page);
  // Without a position the first opening stops early: no map is created and no address is looked
  // up, although the driver has tasks.
  expect(state.maps).toEqual([]);
  expect(state.geocodeRequests).toEqual([]);
  await expect(page.locator('app-task-map .task-map')).toBeHidden();

  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.locator('app-task-map .task-map')).toBeVisible();
  await expect.poll(async () => onMap((await snapshot(page)).renderers).length).toBe(2);
  state = await snapshot(page);
  // No position is known: the map opens on the route origin, and no current-position marker is drawn.
  expect(state.maps[0]?.center).toEqual({ lat: 3.01, lng: 101.41 });
  // A current-position marker has no label and would appear here as undefined, so the two labels
  // also prove that it is absent.
  expect(onMap(state.markers).map((m) => m.label?.text)).toEqual(['(2)', '2']);
});

test('two quick refreshes leave each task once on the map', async ({ page, server }) => {
  useTasks(server, ABA);
  await openMaps(page, server);
  await expect.poll(async () => onMap((await snapshot(page)).renderers).length).toBe(2);

  // The answers come back in the reverse order of the requests, so the older load answers last.
  let held = 0;
  // Installed after the first load is complete, so held counts only the requests caused by the two
  // taps.
  await page.route(isTaskList, async (route) => {
    // The delays are 800, 600, 400 and 200 ms for the four requests, and 0 from the fifth on. The
    // counter goes up before the fetch is awaited, so requests in flight together get different
    // delays.
    const delay = Math.max(0, 800 - 200 * held++);
    const answer = await route.fetch();
    await new Promise((wake) => setTimeout(wake, delay));
    await route.fulfill({ response: answer });
  });
  // Both taps in one go: the first load's overlay would otherwise hold the second tap back.
  await page.evaluate(() => {
    const refresh = document.querySelector<HTMLElement>(
      'app-tabs ion-button:has(ion-icon[name="refresh-outline"])',
    )!;
    refresh.click();
    refresh.click();
  });
  // Each tap leads to two requests for the task list, hence four for the two taps.
  await expect.poll(() => held).toBe(4);
  // Both loads of the map answered and requested their routes: two initial, two per load.
  await expect.poll(async () => (await snapshot(page)).routeRequests.length, { timeout: 5_000 }).toBe(6);
  // Route answers come on the double's next timer turns; let them all arrive before counting.
  await page.evaluate(() => new Promise((wake) => setTimeout(() => setTimeout(wake, 0), 0)));

  const state = await snapshot(page);
  // The current-position marker has no label, so its image stands in for it. A load that failed to
  // clear the other's markers would show up as repeated entries.
  expect(onMap(state.markers).map((m) => m.label?.text ?? m.image)).toEqual([BLUE_CIRCLE, '(2)', '2']);
  expect(onMap(state.clusterers)).toHaveLength(2);
  expect(onMap(state.renderers)).toHaveLength(2);
  // The elements in the page are counted too, so a marker left on screen is caught even if the
  // snapshot no longer places it on the map.
  await expect(page.locator('app-task-map [data-maps-double="marker"]')).toHaveCount(3);
});
