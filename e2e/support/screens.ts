// How the browser tests reach each screen of the app in a known, settled state (the accessibility checks
// and the README screenshots both use these).
import type { Page } from '@playwright/test';

import { expect, signIn, type TestServer } from '../fixtures';
import { settle } from './accessibility';
import { DEMO_TASKS } from '../../server/src/seeded-tasks';
import { ORDER_NUMBER, taskRows, taskTotal } from './task-list';

/**
 * Opens a route inside the running app. Loading its address would restart the app, which always
 * opens the Tasks tab, so the router is sent there the way the browser's history would.
 */
export async function openRoute(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await expect(page).toHaveURL(new RegExp(`${path}$`));
}

/** Resolves once every <img> in `selector` has loaded its picture. */
export async function imagesLoaded(page: Page, selector: string): Promise<void> {
  await expect
    .poll(() =>
      page
        .locator(selector)
        .locator('img')
        .evaluateAll((images: HTMLImageElement[]) =>
          images.every((img) => img.complete && img.naturalWidth > 0),
        ),
    )
    .toBe(true);
}

export async function openTasks(page: Page, server: TestServer): Promise<void> {
  await signIn(page, server);
  await expect(taskRows(page).first()).toBeVisible();
  await expect(taskTotal(page)).not.toHaveText('');
  await settle(page);
}

export async function openMaps(page: Page, server: TestServer): Promise<void> {
  await openTasks(page, server);
  await page.locator('ion-tab-button', { hasText: 'Maps' }).tap();
  await expect(page).toHaveURL(/\/app\/tabs\/tab3$/);
  await expect(page.locator('app-task-map .task-map')).toBeVisible();
  await settle(page);
}

/** The seeded task of each status: its number and what its footer shows. */
export const TASK_OF_STATUS = {
  Pending: { id: ORDER_NUMBER.pending, footer: 'Decline' },
  Accepted: { id: ORDER_NUMBER.accepted, footer: 'Picked' },
  Picked: { id: ORDER_NUMBER.picked, footer: 'Deliver' },
  Delivered: { id: ORDER_NUMBER.delivered, footer: 'Delivered' },
  Declined: { id: ORDER_NUMBER.declined, footer: 'Declined' },
} as const;

export type Status = keyof typeof TASK_OF_STATUS;

export async function openTaskDetail(page: Page, server: TestServer, status: Status): Promise<void> {
  const { id, footer } = TASK_OF_STATUS[status];
  await openTasks(page, server);
  await openRoute(page, `/task-detail/${id}`);
  const detail = page.locator('app-task-detail');
  await expect(detail.locator('[data-testid="order"]')).toHaveText(`Order: ${id}`);
  await expect(detail.locator('[data-testid="status"]')).toHaveText(status === 'Declined' ? '' : status);
  await expect(detail.locator('ion-footer').getByText(footer, { exact: true })).toBeVisible();
  await imagesLoaded(page, 'app-task-detail');
  await settle(page);
}

export async function openSignature(page: Page, server: TestServer): Promise<void> {
  await openTaskDetail(page, server, 'Picked');
  await page.locator('app-task-detail [data-testid="tile-signatures"]').tap();
  await expect(
    page.locator('ion-popover.custom-popover').getByText('Please draw your Signature'),
  ).toBeVisible();
  await settle(page);
}

/** The full view of the delivered task's photo, from its thumbnail. */
export async function openFullPhoto(page: Page, server: TestServer): Promise<void> {
  await openTaskDetail(page, server, 'Delivered');
  await page.locator('app-task-detail [data-testid="photo-thumb"]').tap();
  await expect(page.locator('ion-popover app-full-photo img')).toBeVisible();
  await imagesLoaded(page, 'ion-popover app-full-photo');
  await settle(page);
}

export async function openNotifications(page: Page, server: TestServer): Promise<void> {
  await openTasks(page, server);
  await page.getByRole('button', { name: 'Notifications' }).tap();
  await expect(page).toHaveURL(/\/notification$/);
  await expect(page.locator('app-notifications .entry').first()).toBeVisible();
  await settle(page);
}

type MenuElement = { isOpen(): Promise<boolean>; isActive(): Promise<boolean> };

/** Whether the side menu is open. */
export const menuOpen = (page: Page): Promise<boolean> =>
  page.locator('ion-menu').evaluate((menu) => (menu as unknown as MenuElement).isOpen());

/** Whether the side menu is switched on (it is off on the login screen). */
export const menuActive = (page: Page): Promise<boolean> =>
  page.locator('ion-menu').evaluate((menu) => (menu as unknown as MenuElement).isActive());

/** Taps the visible menu button and waits until the side menu is open. */
export async function openSideMenu(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Open menu' }).filter({ visible: true });
  // While a page transition runs, the leaving page's menu button is still visible beside the new one's.
  await expect(button).toHaveCount(1);
  await button.tap();
  await expect.poll(() => menuOpen(page)).toBe(true);
}

export async function openMenu(page: Page, server: TestServer): Promise<void> {
  await openTasks(page, server);
  await openSideMenu(page);
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Version:', { exact: false })).toBeVisible();
  await expect(menu.locator('ion-toggle')).toBeVisible();
  await imagesLoaded(page, 'ion-menu');
  await settle(page);
}

export async function openAbout(page: Page, server: TestServer): Promise<void> {
  await openMenu(page, server);
  await page.locator('ion-menu').getByText('About', { exact: true }).tap();
  await expect(page).toHaveURL(/\/aboutus$/);
  await imagesLoaded(page, 'app-about');
  await settle(page);
}

/** One of the screens reached only by address: the dashboard, the address map, the delivered photo. */
export async function openByAddress(
  page: Page,
  server: TestServer,
  path: '/dashboard' | '/address-map' | '/delivered-photo',
): Promise<void> {
  await openTasks(page, server);
  await openRoute(page, path);
  const host = {
    '/dashboard': 'app-dashboard',
    '/address-map': 'app-address-map',
    '/delivered-photo': 'app-delivered-photo',
  }[path];
  await expect(page.locator(host)).toBeVisible();
  await imagesLoaded(page, host);
  await settle(page);
}

/** Every toast message, in the order the toasts open. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
            seen.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/**
 * Takes the connection away once the page has fetched nothing new for `quietMs`: the screens preloaded
 * in the background and the side menu's chunk are in. On a phone they are files of the app itself, so
 * the test tries the app and not the web server.
 */
export async function goOffline(page: Page, quietMs = 2500): Promise<void> {
  let seen = -1;
  let since = Date.now();
  await expect
    .poll(
      async () => {
        const count = await page.evaluate(() => performance.getEntriesByType('resource').length);
        if (count !== seen) {
          seen = count;
          since = Date.now();
        }
        return Date.now() - since >= quietMs;
      },
      { timeout: 20_000, intervals: [250] },
    )
    .toBe(true);
  await page.context().setOffline(true);
}

/**
 * Every task detail answers as if the task already held the photo and signature of the delivered
 * task, so a picked task needs nothing gathered before "Deliver" sends.
 */
export async function withStoredProof(page: Page, server: TestServer): Promise<void> {
  const proof = server.db
    .prepare('SELECT photo, signatures FROM tasks WHERE id = ?')
    .get(DEMO_TASKS.delivered.id) as {
    photo: string;
    signatures: string;
  };
  await page.route('**/api/driver/driverTasksDetails?*', async (route) => {
    const answer = await (await route.fetch()).json();
    await route.fulfill({ json: { ...answer, data: { ...answer.data, ...proof } } });
  });
}

/**
 * The maps links the page hands to the system from the next page load on. The OS would take them;
 * each is recorded and cancelled before it can leave the machine.
 */
export async function recordHandoffs(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { handedToMaps: seen });
    (window as unknown as { navigation: EventTarget }).navigation.addEventListener('navigate', (event) => {
      const { url } = (event as unknown as { destination: { url: string } }).destination;
      if (!url.startsWith('http')) {
        seen.push(url);
        event.preventDefault();
      }
    });
  });
  return () => page.evaluate(() => (window as unknown as { handedToMaps: string[] }).handedToMaps);
}

/**
 * The page hidden or shown again, as the browser reports a tab or an app sent to the background: a
 * headless browser never hides its pages, so the page's own visibility is set and its event fired.
 */
export async function setPageShown(page: Page, shown: boolean): Promise<void> {
  await page.evaluate((visible) => {
    const state = visible ? 'visible' : 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
    document.dispatchEvent(new Event('visibilitychange'));
  }, shown);
}
