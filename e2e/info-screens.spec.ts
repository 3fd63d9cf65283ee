/*
 * Runs the screens that mostly display information against the test server: notifications, About,
 * the address map, the dashboard and the delivered photo. The tests sign in first, then reach a
 * screen by a tap or by its route and compare what is drawn with server data or fixed values.
 * Where a test counts requests, recording starts only after the earlier traffic has settled, so
 * the order of those steps matters.
 */
import { type Page } from '@playwright/test';

import { expect, recordRequests, signIn, test } from './fixtures';
import { axeProblems, lowestContrast } from './support/accessibility';
import { openRoute, openSideMenu } from './support/screens';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** How a server date without a zone ("2026-12-21 08:20:00") reads on screen. */
function shownDate(serverDate: string): string {
  // Cuts the text instead of parsing a Date, so the time zone of the machine cannot move the day.
  // "2026-12-21 08:20:00" becomes 2026, 12 and 21, MONTHS[11] is 'Dec', and the result is "Dec 21,
  // 2026". Number also drops leading zeros, so "02" reads as 2.
  const [year, month, day] = serverDate.slice(0, 10).split('-').map(Number);
  const monthName = month === undefined ? undefined : MONTHS[month - 1];
  // A month outside 1 to 12 finds no name, and text that is not a date leaves the parts undefined
  // or NaN, so bad input throws instead of producing a wrong expectation.
  if (!monthName || day === undefined) throw new Error(`not a server date: ${serverDate}`);
  return `${monthName} ${day}, ${year}`;
}

/** The paths of the API requests the page sends from now on. */
const apiRequests = (page: Page) => recordRequests(page, (url) => url.pathname.includes('/api/'));

test('the notifications screen shows page 0 of the server, message over date, newest first', async ({
  page,
  server,
}) => {
  // The text arrives as it is stored, markup included, and must be shown as text.
  server.db
    .prepare('INSERT INTO notifications (driver_id, message, created_at) VALUES (1, ?, ?)')
    .run('<b>Depot</b> closes early & opens late', '2099-01-02 08:00:00');
  // The server's own answer is the expected list, order included. It has to be asked for after the
  // insert, so that it holds the new row; the 2099 date is what puts that row first.
  const held = await server.api<{ data: { message: string; created_at: string }[] }>(
    'driver/fetch_notification',
    {
      page: 0,
    },
  );
  // With a single entry the comparison below would say nothing about order.
  expect(held.data.length).toBeGreaterThan(1);

  await signIn(page, server);
  // Recording starts once the start-up traffic is over, so the requests counted below come from
  // opening the screen.
  await page.waitForLoadState('networkidle');
  const requests = apiRequests(page);
  await page.getByRole('button', { name: 'Notifications' }).tap();
  await expect(page).toHaveURL(/\/notification$/);
  await expect(page.getByText('Notification', { exact: true }).filter({ visible: true })).toBeVisible();

  const entries = page.locator('app-notifications .entry');
  await expect(entries).toHaveCount(held.data.length);
  const shown = await entries.evaluateAll((items) =>
    items.map((item) => [...item.querySelectorAll('p')].map((p) => p.textContent?.trim())),
  );
  expect(shown).toEqual(held.data.map((n) => [n.message, shownDate(n.created_at)]));
  expect(shown[0]).toEqual(['<b>Depot</b> closes early & opens late', 'Jan 2, 2099']);
  expect(await axeProblems(page, { include: 'app-notifications', everyImpact: true })).toEqual([]);
  // Both paragraphs of the entry, message and date, must reach 4.5 to 1, the WCAG AA contrast for
  // normal text.
  for (const line of await entries.first().locator('p').all()) {
    expect(await lowestContrast(line)).toBeGreaterThanOrEqual(4.5);
  }

  const asked = requests.filter((url) => url.pathname.endsWith('/fetch_notification'));
  expect(asked.map((url) => url.searchParams.get('page'))).toEqual(['0']);
  // A repeated request could arrive after the first check, so the count is taken again once the
  // network is quiet.
  await page.waitForLoadState('networkidle');
  expect(requests.filter((url) => url.pathname.endsWith('/fetch_notification'))).toHaveLength(1);
});

test('the About screen shows the logo, the company, the sales address and the version without a request', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await openSideMenu(page);
  // The menu shows the driver's picture once it is open; that request is the menu's, not About's.
  const picture = page.locator('ion-menu .profile img');
  // An image that failed to load is also complete, but its naturalWidth is 0; the poll therefore
  // waits for both.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeTruthy();
  const requests = apiRequests(page);
  await page.locator('ion-menu').getByText('About', { exact: true }).tap();
  await expect(page).toHaveURL(/\/aboutus$/);

  const about = page.locator('app-about');
  await expect(about.getByText('MIRVAK ASIA SDN BHD')).toBeVisible();
  // The build of the browser tests keeps the default sales address.
  await expect(about.getByText('sales@mirvak.com.my')).toBeVisible();
  await expect(about.getByText('Version : 0.0.2')).toBeVisible();
  const logo = about.locator('img');
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const size = await logo.boundingBox();
  // A precision of 1 allows a difference below 0.05 px, which leaves room for fractional layout
  // only.
  expect(size?.width).toBeCloseTo(150, 1);
  expect(size?.height).toBeCloseTo(100, 1);
  expect(await axeProblems(page, { include: 'app-about', everyImpact: true })).toEqual([]);
  expect(requests).toEqual([]);
});

test('the address map centres its 300 px map on the fixed place with one marker', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await openRoute(page, '/address-map');
  await expect(page.getByText('Map', { exact: true }).filter({ visible: true })).toBeVisible();
  const box = page.locator('app-map .map');
  // boundingBox gives null until the element is visible; the optional access turns that into
  // undefined, and the poll tries again.
  await expect.poll(async () => (await box.boundingBox())?.height).toBe(300);
  type Snapshot = {
    maps: { center: unknown }[];
    markers: { position: unknown; map: number; defaultPin: boolean }[];
  };
  // Each call returns a serialised copy of the double's state at that moment, so later changes are
  // seen only by calling it again.
  const snapshot = () =>
    page.evaluate(() =>
      (window as unknown as { __mapsDouble: { snapshot(): unknown } }).__mapsDouble.snapshot(),
    );
  // Waiting for the marker first keeps the single snapshot below from being taken before the map
  // is filled.
  await expect.poll(async () => ((await snapshot()) as Snapshot).markers.length).toBe(1);
  const { maps, markers } = (await snapshot()) as Snapshot;
  expect(maps).toHaveLength(1);
  expect(maps[0]?.center).toEqual({ lat: 3.139, lng: 101.6869 });
  expect(markers).toEqual([
    expect.objectContaining({ position: { lat: 3.139, lng: 101.6869 }, map: 0, defaultPin: true }),
  ]);
});

test('the dashboard shows its fixed figures and the photo page its picture', async ({ page, server }) => {
  await signIn(page, server);
  await openRoute(page, '/dashboard');
  const tiles = page.locator('app-dashboard .tile');
  // An array makes toHaveText check the number of tiles and their order too. The anchors keep a
  // figure such as 13 from passing as 3.
  await expect(tiles).toHaveText([
    /^\s*3\s*Pending\s*$/,
    /^\s*0\s*Accepted\s*$/,
    /^\s*0\s*Picked\s*$/,
    /^\s*2\s*Delivered\s*$/,
  ]);
  await openRoute(page, '/delivered-photo');
  const photo = page.locator('app-delivered-photo img');
  await expect(photo).toHaveAttribute('src', '/assets/icon/signature.png');
  // The right src does not prove that the picture loaded: naturalWidth stays 0 when it is missing
  // or broken.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});
