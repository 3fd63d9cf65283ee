import { type Page } from '@playwright/test';

import {
  expect,
  type Json,
  recordRequests,
  signIn,
  signInThroughForm,
  storedSession,
  test,
} from './fixtures';
import { axeProblems } from './support/accessibility';
import { menuActive, menuOpen, openSideMenu } from './support/screens';

/** The availability requests the page sends from now on, with their query. */
const availabilityRequests = (page: Page) =>
  recordRequests(page, (url) => /\/api\/driver\/(fetch|update)_status$/.test(url.pathname));

const named = (urls: URL[], name: string) => urls.filter((url) => url.pathname.endsWith(`/${name}`));
const toggle = (page: Page) => page.locator('ion-menu ion-toggle');
const availability = (server: { db: { prepare(sql: string): { get(...args: unknown[]): unknown } } }) =>
  (server.db.prepare('SELECT available_status AS a FROM drivers WHERE id = 1').get() as { a: number }).a;

test('the menu greets the driver with their picture and name, over the entries and the version', async ({
  page,
  server,
}) => {
  const answer = (await signIn(page, server)) as Json & {
    data: { Drivername: string; Driverpicture: string };
  };
  await openSideMenu(page);
  const menu = page.locator('ion-menu');
  await expect(menu.getByText(`Hi, ${answer.data.Drivername}`)).toBeVisible();
  const picture = menu.locator('.profile img');
  await expect(picture).toHaveAttribute(
    'src',
    `${server.apiURL.replace(/\/$/, '')}${answer.data.Driverpicture}`,
  );
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(menu.locator('.letter-badge')).toHaveCount(0);
  for (const entry of ['Task', 'Driver Available', 'About', 'Logout']) {
    await expect(menu.getByText(entry, { exact: true })).toBeVisible();
  }
  await expect(menu.getByText('Version: 0.0.2')).toBeVisible();
  expect(await axeProblems(page, { include: 'ion-menu', everyImpact: true })).toEqual([]);
});

test('a driver without a picture gets the letter badge, and signing in fetches their availability', async ({
  page,
  server,
}) => {
  const requests = availabilityRequests(page);
  await signInThroughForm(page, server.secondUser, server.demoPassword);
  await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
  await openSideMenu(page);
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Hi, Daniel Tan')).toBeVisible();
  await expect(menu.locator('.letter-badge')).toHaveText('D');
  await expect(menu.locator('.profile img')).toHaveCount(0);
  // The toggle shows what the server holds for this driver (the seed makes them available).
  await expect(toggle(page)).toHaveJSProperty('checked', true);
  expect(named(requests, 'fetch_status')).toHaveLength(1);
  expect(named(requests, 'update_status')).toEqual([]);
});

test('the toggle sends 1 and 0, shows the server message and leaves the menu open', async ({
  page,
  server,
}) => {
  const requests = availabilityRequests(page);
  await signIn(page, server);
  await expect.poll(() => named(requests, 'fetch_status').length).toBe(1);
  await openSideMenu(page);
  await expect(toggle(page)).toHaveJSProperty('checked', true);

  await toggle(page).tap();
  await expect(page.getByText('You are now unavailable')).toBeVisible();
  expect(named(requests, 'update_status').map((url) => url.searchParams.get('available_status'))).toEqual([
    '0',
  ]);
  expect(availability(server)).toBe(0);
  await expect(toggle(page)).toHaveJSProperty('checked', false);
  expect(await menuOpen(page)).toBe(true);

  await toggle(page).tap();
  await expect(page.getByText('You are now available')).toBeVisible();
  expect(named(requests, 'update_status').map((url) => url.searchParams.get('available_status'))).toEqual([
    '0',
    '1',
  ]);
  expect(availability(server)).toBe(1);
  await expect(toggle(page)).toHaveJSProperty('checked', true);
  // Opening the menu and changing the toggle never fetch the availability again.
  expect(named(requests, 'fetch_status')).toHaveLength(1);
});

for (const [outcome, answer] of [
  ['refused', { success: false, message: 'Not allowed now' }],
  ['failed', undefined],
] as const) {
  test(`a ${outcome} change puts the toggle back, with no message`, async ({ page, server }) => {
    await signIn(page, server);
    await openSideMenu(page);
    await expect(toggle(page)).toHaveJSProperty('checked', true);
    let sent = 0;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname.endsWith('/api/driver/update_status'),
      async (route) => {
        sent += 1;
        await held;
        if (answer === undefined) await route.abort('connectionfailed');
        else await route.fulfill({ json: answer });
      },
    );
    await toggle(page).tap();
    await expect(toggle(page)).toHaveJSProperty('checked', false);
    await expect.poll(() => sent).toBe(1);
    release();
    await expect(toggle(page)).toHaveJSProperty('checked', true);
    // Nothing tells the driver; the server still has them available.
    await page.waitForTimeout(300);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(sent).toBe(1);
    expect(availability(server)).toBe(1);
  });
}

test('Task and About close the menu; Logout removes the session and opens the login screen', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await openSideMenu(page);
  await page.locator('ion-menu').getByText('About', { exact: true }).tap();
  await expect(page).toHaveURL(/\/aboutus$/);
  await expect.poll(() => menuOpen(page)).toBe(false);

  await openSideMenu(page);
  await page.locator('ion-menu').getByText('Task', { exact: true }).tap();
  await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
  await expect.poll(() => menuOpen(page)).toBe(false);

  await openSideMenu(page);
  await page.locator('ion-menu').getByText('Logout', { exact: true }).tap();
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(() => menuOpen(page)).toBe(false);
  expect(await storedSession(page)).toEqual({ token: null, user: null });
  await expect.poll(() => menuActive(page)).toBe(false);
  // Restarting now opens the login screen again.
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
});
