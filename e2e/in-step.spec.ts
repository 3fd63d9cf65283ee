// The day going on without a tap: a server away for a while with the phone online, tasks added while
// the list is shown, a sign-out or another driver in another tab of the same browser.
import type { Page } from '@playwright/test';

import { SECOND_DRIVER_TASKS } from '../server/src/seeded-tasks';
import {
  expect,
  recordRequests,
  signIn,
  signInThroughForm,
  storedSession,
  type TestServer,
  test,
} from './fixtures';
import { openSideMenu, setPageShown } from './support/screens';
import { taskRow, taskRows, taskSearch, taskTotal } from './support/task-list';

test.use({ geolocation: { latitude: 3.05, longitude: 101.5 }, permissions: ['geolocation'] });

const API = '**/api/driver/**';
const driverRequests = (page: Page) => recordRequests(page, (url) => url.pathname.startsWith('/api/driver/'));

/** A task for the demo driver added as the dispatcher's console would, dated to come `when` in the list. */
function addTask(server: TestServer, id: number, when: string): void {
  const { id: driverId } = server.db
    .prepare('SELECT id FROM drivers WHERE username = ?')
    .get(server.demoUser) as { id: number };
  server.db
    .prepare(
      `INSERT INTO tasks (id, driver_id, status, task_date, pickup_address, pickup_lat, pickup_lng,
         dropoff_address, dropoff_lat, dropoff_lng, person, phone, barcode)
       VALUES (?, ?, 'Pending', ?, 'Mirvak Hub', 3.0925, 101.643, 'Jalan Ampang 9', 3.1, 101.7, 'Lee', '+60 12-555 0001', '')`,
    )
    .run(id, driverId, when);
}

test.describe('a server away for a while, the phone online all along', () => {
  test('the Tasks tab tries again by itself, quietly, after 5 and 10 s, and shows the list once the server is back', async ({
    page,
    server,
  }) => {
    await page.clock.install();
    await signIn(page, server);
    await expect(taskRows(page).first()).toBeVisible();
    const state = page.locator('app-task-list [data-testid="list-state"]');
    await page.route(API, (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Refresh' }).tap();
    await expect(state).toContainText('Your tasks could not be loaded.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const sent = driverRequests(page);

    // Still away at the first try: the error stays, and nothing covers it.
    await page.clock.runFor(5_000);
    await expect.poll(() => sent.length).toBe(2);
    await expect(state).toContainText('Your tasks could not be loaded.');
    await page.unroute(API);
    await page.clock.runFor(10_000);
    await expect(taskRows(page).first()).toBeVisible();
    await expect(state).toHaveText('');
    await expect(taskTotal(page)).not.toHaveText('–');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(sent.map((url) => url.pathname).sort()).toEqual([
      '/api/driver/task_count',
      '/api/driver/task_count',
      '/api/driver/tasks',
      '/api/driver/tasks',
    ]);
  });

  test('the notifications screen tries a 503 again by itself, and stops once it has its list', async ({
    page,
    server,
  }) => {
    await page.clock.install();
    await signIn(page, server);
    await expect(taskRows(page).first()).toBeVisible();
    const NOTIFICATIONS = '**/api/driver/fetch_notification?*';
    await page.route(NOTIFICATIONS, (route) =>
      route.fulfill({ status: 503, json: { success: false, message: 'Down for a moment' } }),
    );
    await page.getByRole('button', { name: 'Notifications' }).tap();
    const state = page.locator('app-notifications [data-testid="list-state"]');
    await expect(state).toContainText('Your notifications could not be loaded.');
    await page.unroute(NOTIFICATIONS);
    const sent = driverRequests(page);
    await page.clock.runFor(5_000);
    await expect(page.locator('app-notifications .entry').first()).toBeVisible();
    await expect(state).toHaveText('');
    await page.clock.runFor(120_000);
    expect(sent.map((url) => url.pathname)).toEqual(['/api/driver/fetch_notification']);
  });

  test('the map tries again by itself and draws the tasks once the server is back', async ({
    page,
    server,
  }) => {
    await page.clock.install();
    await signIn(page, server);
    await expect(taskRows(page).first()).toBeVisible();
    await page.route(API, (route) => route.abort('connectionrefused'));
    await page.getByRole('tab', { name: 'Maps' }).tap();
    const state = page.locator('app-task-map [data-testid="map-state"]');
    await expect(state).toContainText('Your tasks could not be loaded for the map.');
    await page.unroute(API);
    await page.clock.runFor(5_000);
    await expect(page.locator('app-task-map .task-map')).toBeVisible();
    await expect(state).toHaveText('');
  });
});

test.describe('the Tasks tab while it is shown', () => {
  test('reads the list and the counts again every minute: a new task shows, the place in the list and the search stay, and nothing is sent from the background', async ({
    page,
    server,
  }) => {
    await page.clock.install();
    await signIn(page, server);
    await expect(taskRows(page).first()).toBeVisible();
    await expect(taskTotal(page)).not.toHaveText('');
    const before = Number(await taskTotal(page).innerText());
    const scroller = page.locator('app-task-list .scroller');
    await scroller.evaluate((el) => el.scrollTo({ top: 300 }));
    const sent = driverRequests(page);

    // Dated after every other task, so that it joins the end of the list, below the driver's place.
    addTask(server, 777_001, '2027-12-31 08:00:00');
    await page.clock.runFor(55_000);
    expect(sent).toEqual([]);
    await page.clock.runFor(5_000);
    await expect(taskTotal(page)).toHaveText(String(before + 1));
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(300);
    expect(sent.map((url) => url.pathname).sort()).toEqual(['/api/driver/task_count', '/api/driver/tasks']);

    // The next one comes a minute later, into the search the driver typed.
    await taskSearch(page).fill('777002');
    await expect(page.locator('app-task-list [data-testid="list-state"]')).toContainText('777002');
    addTask(server, 777_002, '2027-12-31 08:00:00');
    await page.clock.runFor(60_000);
    await expect(taskRow(page, '777002')).toBeVisible();
    await expect(taskRows(page)).toHaveCount(1);
    await expect(taskSearch(page)).toHaveValue('777002');

    await setPageShown(page, false);
    sent.length = 0;
    await page.clock.runFor(10 * 60_000);
    expect(sent).toEqual([]);
  });
});

test.describe('another tab of the same browser', () => {
  test('a sign-out there signs this tab out, nothing more going out with the old token; another driver there starts this tab anew', async ({
    page,
    server,
    context,
  }) => {
    await signIn(page, server);
    await expect(taskRows(page).first()).toBeVisible();
    const { token } = await storedSession(page);
    const withOldToken = recordRequests(page, (url) => url.searchParams.get('token') === token);
    const other = await context.newPage();
    await other.goto('/app/tabs/tab2');
    await expect(taskRows(other).first()).toBeVisible();

    await other.bringToFront();
    await openSideMenu(other);
    await other.locator('ion-menu').getByText('Logout', { exact: true }).tap();
    await expect(other).toHaveURL(/\/login$/);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    expect(withOldToken).toEqual([]);

    await signInThroughForm(other, server.secondUser, server.demoPassword);
    await expect(other).toHaveURL(/\/app\/tabs\/tab2$/);
    // A tab behind another draws no animation frames; the driver comes back to this one.
    await page.bringToFront();
    await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
    await expect(taskRow(page, String(SECOND_DRIVER_TASKS.pending.id))).toBeVisible();
    await openSideMenu(page);
    await expect(page.getByText('Hi, Daniel Tan')).toBeVisible();
    expect(withOldToken).toEqual([]);
  });
});
