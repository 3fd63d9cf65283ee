// The app on a bad day: no signal, a stopped or refusing server, an ended session, a reload in the middle
// of a delivery. Each case checks what the driver is told and that nothing they gathered is lost.
import type { Page } from '@playwright/test';

import { DEMO_TASKS } from '../server/src/seeded-tasks';
import { sign } from '../tools/browser';
import {
  expect,
  recordRequests,
  setLocalStorage,
  signIn,
  signInThroughForm,
  storedSession,
  test,
} from './fixtures';
import {
  goOffline,
  openRoute,
  openSideMenu,
  recordToasts,
  setPageShown,
  TASK_OF_STATUS,
  withStoredProof,
} from './support/screens';
import { startAsPhoneApp } from './support/phone-shell';
import { ORDER_NUMBER, taskCount, taskRow, taskRows, taskSearch, taskTotal } from './support/task-list';

const NO_CONNECTION = 'No connection. Check your signal and try again.';
const SESSION_ENDED = 'Your session has ended. Please sign in again.';

const toast = (page: Page) => page.locator('ion-toast').last();
const listState = (page: Page) => page.locator('app-task-list [data-testid="list-state"]');
const detail = (page: Page) => page.locator('app-task-detail');

async function openTask(page: Page, id: string): Promise<void> {
  await openRoute(page, `/task-detail/${id}`);
  await expect(detail(page).locator('[data-testid="order"]')).toHaveText(`Order: ${id}`);
  await expect(detail(page).locator('ion-footer ion-button, ion-footer .footer-text').first()).toBeVisible();
}

test.describe('without a connection', () => {
  test('a refresh says the list could not be loaded, the counts do not pretend, and the list comes back with the connection', async ({
    page,
    server,
    context,
  }) => {
    await signIn(page, server);
    await expect(taskRows(page).first()).toBeVisible();
    const toasts = await recordToasts(page);
    await goOffline(page);
    await page.getByRole('button', { name: 'Refresh' }).tap();
    await expect(listState(page)).toContainText('Your tasks could not be loaded.');
    await expect(taskRows(page)).toHaveCount(0);
    await expect(taskTotal(page)).toHaveText('–');
    await expect(taskCount(page, 'Pending')).toHaveText('–');
    // The list and the counts failed together: one toast.
    await expect.poll(toasts).toEqual([NO_CONNECTION]);

    // Without a tap: the list and the counts load again, once, when the signal is back.
    const sent = recordRequests(page, (url) => url.pathname.startsWith('/api/driver/'));
    await context.setOffline(false);
    await expect(taskRows(page).first()).toBeVisible();
    await expect(taskTotal(page)).not.toHaveText('–');
    await expect(listState(page)).toHaveText('');
    expect(sent.map((url) => url.pathname).sort()).toEqual(['/api/driver/task_count', '/api/driver/tasks']);
    await page.getByRole('button', { name: 'Refresh' }).tap();
    await expect.poll(() => sent.length).toBe(4);
  });

  test('sign-in, a status change and the availability switch each say there is no connection', async ({
    page,
    server,
    context,
  }) => {
    await page.goto('/login');
    await goOffline(page);
    await signInThroughForm(page, server.demoUser, server.demoPassword);
    await expect(toast(page)).toHaveJSProperty('message', NO_CONNECTION);
    await expect(page).toHaveURL(/\/login$/);

    await context.setOffline(false);
    await signIn(page, server);
    await openTask(page, TASK_OF_STATUS.Pending.id);
    await goOffline(page);
    await detail(page).getByRole('button', { name: 'Accept' }).tap();
    await expect(toast(page)).toHaveJSProperty('message', NO_CONNECTION);
    await expect(page).toHaveURL(new RegExp(`/task-detail/${ORDER_NUMBER.pending}$`));

    await page.getByRole('button', { name: 'Back to tasks' }).tap();
    await openSideMenu(page);
    const available = page.locator('ion-menu ion-toggle');
    const before = await available.evaluate(
      (toggle) => (toggle as HTMLElement & { checked: boolean }).checked,
    );
    await available.tap();
    await expect(toast(page)).toHaveJSProperty('message', NO_CONNECTION);
    // The switch goes back to what the server still holds.
    await expect(available).toHaveJSProperty('checked', before);
  });

  test('notifications that could not be loaded say so, load again once with the connection, and can be tried again', async ({
    page,
    server,
    context,
  }) => {
    await signIn(page, server);
    await expect(taskRows(page).first()).toBeVisible();
    await goOffline(page);
    await page.getByRole('button', { name: 'Notifications' }).tap();
    const state = page.locator('app-notifications [data-testid="list-state"]');
    await expect(state).toContainText('Your notifications could not be loaded.');

    // The signal comes back but the server does not answer: one attempt by itself, which fails too.
    const NOTIFICATIONS = '**/api/driver/fetch_notification?*';
    let asked = 0;
    await page.route(NOTIFICATIONS, (route) => {
      asked++;
      return route.abort('connectionrefused');
    });
    await context.setOffline(false);
    await expect.poll(() => asked).toBe(1);
    await expect(state).toContainText('Your notifications could not be loaded.');
    await page.unroute(NOTIFICATIONS);
    await state.getByRole('button', { name: 'Try again' }).tap();
    await expect(page.locator('app-notifications .entry').first()).toBeVisible();
    await expect(state).toHaveText('');
    expect(asked).toBe(1);
  });
});

test.describe('a server that does not answer', () => {
  test('is told apart from a phone without signal, and the driver can try again', async ({
    page,
    server,
  }) => {
    await signIn(page, server);
    await expect(taskRows(page).first()).toBeVisible();
    // The server's port refuses connections, as a stopped server's does; the app itself is still there.
    await page.route('**/api/driver/**', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Refresh' }).tap();
    await expect(toast(page)).toHaveJSProperty(
      'message',
      'The server cannot be reached. Try again in a moment.',
    );
    await expect(listState(page)).toContainText('Your tasks could not be loaded.');
    await page.unroute('**/api/driver/**');
    await listState(page).getByRole('button', { name: 'Try again' }).tap();
    await expect(taskRows(page).first()).toBeVisible();
  });
});

test.describe('empty lists', () => {
  test('no tasks, and a search without a match, each say so', async ({ page, server }) => {
    await signIn(page, server);
    await expect(taskRows(page).first()).toBeVisible();
    await taskSearch(page).fill('99999');
    await expect(listState(page)).toHaveText('No task has the order number “99999”.');
    await taskSearch(page).fill(ORDER_NUMBER.pending);
    await expect(taskRow(page, ORDER_NUMBER.pending)).toBeVisible();
    await expect(listState(page)).toHaveText('');

    await page.route('**/api/driver/tasks?*', (route) =>
      route.fulfill({ json: { success: true, data: [] } }),
    );
    await page.getByRole('button', { name: 'Refresh' }).tap();
    await expect(listState(page)).toHaveText('You have no tasks.');
  });

  test('a driver without notifications is told so', async ({ page, server }) => {
    await page.route('**/api/driver/fetch_notification?*', (route) =>
      route.fulfill({ json: { success: true, data: [] } }),
    );
    await signIn(page, server);
    await page.getByRole('button', { name: 'Notifications' }).tap();
    await expect(page.locator('app-notifications [data-testid="list-state"]')).toHaveText(
      'You have no notifications.',
    );
  });
});

test.describe('the server says no', () => {
  test('a refused status change tells the server message and stays on the task', async ({ page, server }) => {
    await signIn(page, server);
    await openTask(page, TASK_OF_STATUS.Pending.id);
    await page.route('**/api/driver/updateTasksStatus?*', (route) =>
      route.fulfill({ json: { success: false, message: 'This task was given to another driver' } }),
    );
    await detail(page).getByRole('button', { name: 'Accept' }).tap();
    await expect(toast(page)).toHaveJSProperty('message', 'This task was given to another driver');
    await expect(page).toHaveURL(new RegExp(`/task-detail/${ORDER_NUMBER.pending}$`));
  });

  test('a sign-in answered with 429 says when to try again, once', async ({ page, server }) => {
    const cases = [
      ['Too many failed sign-ins; try again later', 'Too many failed sign-ins. Try again in 15 minutes.'],
      // A server that already says when is shown as it stands.
      [
        'Too many sign-in attempts. Try again in 15 minutes.',
        'Too many sign-in attempts. Try again in 15 minutes.',
      ],
    ] as const;
    await page.goto('/login');
    for (const [message, shown] of cases) {
      await page.route('**/api/driver/login?*', (route) =>
        route.fulfill({ status: 429, headers: { 'Retry-After': '900' }, json: { success: false, message } }),
      );
      const toasts = await recordToasts(page);
      await signInThroughForm(page, server.demoUser, 'wrong password');
      await expect.poll(toasts).toEqual([shown]);
      await page.unroute('**/api/driver/login?*');
    }
  });

  test('a revoked session ends on the phone once, and the next sign-in works', async ({ page, server }) => {
    const token = await server.signInToken();
    const answer = await server.login();
    await page.goto('/login');
    await page.evaluate(
      ([t, user]) => {
        localStorage.setItem('token', t);
        localStorage.setItem('user', user);
      },
      [token, JSON.stringify({ ...answer, token })] as const,
    );
    await page.goto('/app/tabs/tab2');
    await expect(taskRows(page).first()).toBeVisible();
    const toasts = await recordToasts(page);
    await server.api('driver/logout', {}, { token });

    await page.getByRole('button', { name: 'Refresh' }).tap();
    await expect(page).toHaveURL(/\/login$/);
    expect(await storedSession(page)).toEqual({ token: null, user: null });
    // The task list and the counts were both refused: one toast for the ended session, nothing else.
    await expect.poll(toasts).toEqual([SESSION_ENDED]);
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);

    await signInThroughForm(page, server.demoUser, server.demoPassword);
    await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
    await expect(taskRows(page).first()).toBeVisible();
  });
});

test.describe('signing out and back', () => {
  test('after Logout, Back shows no screen of the driver and the server ends the token', async ({
    page,
    server,
  }) => {
    await page.goto('/login');
    await signInThroughForm(page, server.demoUser, server.demoPassword);
    await expect(taskRows(page).first()).toBeVisible();
    const { token } = await storedSession(page);
    await openRoute(page, `/task-detail/${ORDER_NUMBER.pending}`);
    await expect(detail(page).locator('[data-testid="order"]')).toHaveText(`Order: ${ORDER_NUMBER.pending}`);
    await page.getByRole('button', { name: 'Back to tasks' }).tap();
    await openSideMenu(page);
    const loggedOut = page.waitForResponse((r) => r.url().includes('/api/driver/logout'));
    await page.locator('ion-menu').getByText('Logout', { exact: true }).tap();
    await expect(page).toHaveURL(/\/login$/);
    expect((await loggedOut).status()).toBe(200);
    expect(await server.api('driver/tasks', {}, { token: token! })).toMatchObject({ success: false });

    // The history still holds the task detail and the Tasks tab; each leads to the login screen now.
    for (let back = 0; back < 2; back++) {
      await page.goBack();
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.locator('app-login')).toBeVisible();
    }
    await expect(page.locator('app-task-list, app-task-detail')).toHaveCount(0);
    await expect(page.getByText(`Order: ${ORDER_NUMBER.pending}`)).toHaveCount(0);
  });

  test('Logout with proof not yet sent asks first: Cancel keeps everything, Sign out discards it', async ({
    page,
    server,
  }) => {
    await page.goto('/login');
    await signInThroughForm(page, server.demoUser, server.demoPassword);
    await expect(taskRows(page).first()).toBeVisible();
    await keepProof(page, TASK_OF_STATUS.Picked.id);
    await keepProof(page, ORDER_NUMBER.pickedWithoutBarcode);
    const session = await storedSession(page);
    const logout = page.locator('ion-menu').getByText('Logout', { exact: true });
    const question = page.getByRole('alertdialog');

    await openSideMenu(page);
    await logout.tap();
    await expect(question).toContainText('Proof for 2 tasks has not been sent. Sign out and discard it?');
    await question.getByRole('button', { name: 'Cancel' }).tap();
    await expect(question).toHaveCount(0);
    await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
    expect(await storedSession(page)).toEqual(session);
    expect(await keptProof(page)).toHaveLength(2);

    await openSideMenu(page);
    await logout.tap();
    await question.getByRole('button', { name: 'Sign out' }).tap();
    await expect(page).toHaveURL(/\/login$/);
    expect(await storedSession(page)).toEqual({ token: null, user: null });
    await expect.poll(() => keptProof(page)).toEqual([]);
  });

  test('Back from the Tasks tab after a sign-in never shows the login screen, from "/" too', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await signInThroughForm(page, server.demoUser, server.demoPassword);
    await expect(taskRows(page).first()).toBeVisible();
    await page.goBack();
    await expect(page.locator('app-login')).toHaveCount(0);
    await expect(page).not.toHaveURL(/\/login$/);
  });

  test('a second driver signing in sees their own availability, name and no letter of the first', async ({
    page,
    server,
  }) => {
    await server.api('driver/update_status', { available_status: 0 });
    const second = await server.session(server.secondUser);
    await server.api('driver/update_status', { available_status: 1 }, { token: String(second['token']) });
    await page.goto('/login');
    await signInThroughForm(page, server.demoUser, server.demoPassword);
    await expect(taskRows(page).first()).toBeVisible();
    await openSideMenu(page);
    await expect(page.locator('ion-menu ion-toggle')).toHaveJSProperty('checked', false);
    await page.locator('ion-menu').getByText('Logout', { exact: true }).tap();
    await expect(page).toHaveURL(/\/login$/);
    await signInThroughForm(page, server.secondUser, server.demoPassword);
    await expect(taskRows(page).first()).toBeVisible();
    await openSideMenu(page);
    await expect(page.getByText('Hi, Daniel Tan')).toBeVisible();
    await expect(page.locator('ion-menu ion-toggle')).toHaveJSProperty('checked', true);
  });
});

test.describe('delivering', () => {
  test('Deliver shows it is sending, sends once, and keeps the proof after a refusal', async ({
    page,
    server,
  }) => {
    await withStoredProof(page, server);
    let posts = 0;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/driver/updateTaskComplete?*', async (route) => {
      posts++;
      await held;
      await route.fulfill({ json: { success: false, message: 'The customer was not at home' } });
    });
    await signIn(page, server);
    await openTask(page, TASK_OF_STATUS.Picked.id);
    await expect(detail(page).locator('[data-testid="photo-thumb"]')).toBeVisible();

    const deliver = detail(page).locator('[data-testid="deliver"]');
    await deliver.tap();
    await expect(deliver).toHaveText(/^Sending… \d+%$/);
    await expect(deliver).toHaveAttribute('aria-disabled', 'true');
    await deliver.tap({ force: true });
    release();
    await expect(toast(page)).toHaveJSProperty('message', 'The customer was not at home');
    await expect(deliver).toHaveText('Deliver');
    expect(posts).toBe(1);
    await expect(detail(page).locator('[data-testid="barcode-text"]')).toHaveText(DEMO_TASKS.picked.barcode);
    await expect(detail(page).locator('[data-testid="signature-thumb"]')).toBeVisible();

    await page.unroute('**/api/driver/updateTaskComplete?*');
    await goOffline(page);
    await deliver.tap();
    await expect(toast(page)).toHaveJSProperty('message', NO_CONNECTION);
    await page.context().setOffline(false);
  });

  test('a drawn signature survives a blank Save and a reload, and is gone after the driver signs out', async ({
    page,
    server,
  }) => {
    const id = ORDER_NUMBER.pickedWithoutBarcode;
    await page.goto('/login');
    await signInThroughForm(page, server.demoUser, server.demoPassword);
    await expect(taskRows(page).first()).toBeVisible();
    await openTask(page, id);
    await detail(page).locator('[data-testid="tile-signatures"]').tap();
    const popover = page.locator('ion-popover.custom-popover');
    await expect(popover.getByText('Please draw your Signature')).toBeVisible();
    await sign(page, popover.locator('canvas'));
    await popover.getByRole('button', { name: 'Save' }).click();
    const thumb = detail(page).locator('[data-testid="signature-thumb"] img');
    const drawn = await thumb.getAttribute('src');
    expect(drawn).toMatch(/^data:image\/png;base64,/);

    // "Save" on a pad without a stroke stores nothing: the pad stays open and the signature stays.
    await detail(page).locator('[data-testid="tile-signatures"]').tap();
    await expect(popover.locator('canvas')).toBeVisible();
    const toasts = await recordToasts(page);
    await popover.getByRole('button', { name: 'Save' }).click();
    await expect.poll(toasts).toEqual(['Please draw your Signature']);
    await expect(popover).toBeVisible();
    // Closed by a tap beside the pad.
    await popover.locator('ion-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(popover).toHaveCount(0);
    await expect(thumb).toHaveAttribute('src', drawn!);

    await page.reload();
    await expect(taskRows(page).first()).toBeVisible();
    await openTask(page, id);
    await expect(thumb).toHaveAttribute('src', drawn!);

    await page.getByRole('button', { name: 'Back to tasks' }).tap();
    await openSideMenu(page);
    await page.locator('ion-menu').getByText('Logout', { exact: true }).tap();
    // The signature is kept and not sent: the driver is asked first.
    const question = page.getByRole('alertdialog');
    await expect(question).toContainText('Proof for 1 task has not been sent. Sign out and discard it?');
    await question.getByRole('button', { name: 'Sign out' }).tap();
    await expect(page).toHaveURL(/\/login$/);
    await signInThroughForm(page, server.demoUser, server.demoPassword);
    await expect(taskRows(page).first()).toBeVisible();
    await openTask(page, id);
    await expect(detail(page).locator('[data-testid="signature-thumb"]')).toHaveCount(0);
  });
});

test.describe('pictures and maps that do not arrive', () => {
  test('a driver picture that fails to load gives way to the letter badge', async ({ page, server }) => {
    await page.route('**/api/uploads/drivers/**', (route) => route.fulfill({ status: 404, body: '' }));
    await signIn(page, server);
    await openSideMenu(page);
    await expect(page.locator('app-side-menu .letter-badge')).toHaveText('A');
    await expect(page.getByRole('img', { name: 'Driver picture' })).toHaveCount(0);
  });

  test('a missing map script says the map cannot be shown, and the Tasks tab still works', async ({
    page,
    server,
  }) => {
    await page.route('https://maps.googleapis.com/**', (route) => route.abort('connectionrefused'));
    await signIn(page, server);
    await page.getByRole('tab', { name: 'Maps' }).tap();
    await expect(page.locator('app-task-map [data-testid="map-state"]')).toContainText(
      'The map cannot be shown right now.',
    );
    await page.getByRole('tab', { name: 'Tasks' }).tap();
    await expect(taskRows(page).first()).toBeVisible();
  });

  test('pulling the list down reloads it', async ({ page, server }) => {
    await signIn(page, server);
    await expect(taskRows(page).first()).toBeVisible();
    // The refresher is built just after the first rows are drawn.
    await expect(page.locator('app-task-list ion-refresher')).toBeAttached();
    const reload = page.waitForRequest((r) => r.url().includes('/api/driver/tasks?'));
    const box = (await page.locator('app-task-list .counts').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 5);
    await page.mouse.down();
    for (let step = 1; step <= 20; step++)
      await page.mouse.move(box.x + box.width / 2, box.y + 5 + step * 12);
    await page.mouse.up();
    await reload;
    await expect(taskRows(page).first()).toBeVisible();
  });
});

test.describe('back to the foreground', () => {
  test('a list at least 30 s old loads again with its counts under the overlay; under 30 s, or in the background, nothing is sent', async ({
    page,
    server,
    context,
  }) => {
    await page.clock.install();
    await signIn(page, server);
    await expect(taskRows(page).first()).toBeVisible();
    await expect(taskTotal(page)).not.toHaveText('');
    const start = await page.evaluate(() => Date.now());
    const sent = recordRequests(page, (url) => url.pathname.startsWith('/api/driver/'));

    // A moment away.
    await setPageShown(page, false);
    await page.clock.setSystemTime(start + 29_000);
    await setPageShown(page, true);
    // An hour away, the connection lost and back meanwhile.
    await setPageShown(page, false);
    await context.setOffline(true);
    await context.setOffline(false);
    await page.clock.setSystemTime(start + 3_600_000);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/driver/tasks?*', async (route) => {
      await held;
      await route.fallback();
    });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await setPageShown(page, true);
    await expect(page.locator('ion-loading').first()).toHaveJSProperty('message', 'Loading...');
    release();
    await expect(taskRows(page).first()).toBeVisible();
    // Only the return after an hour asked anything, once for each.
    expect(sent.map((url) => url.pathname).sort()).toEqual(['/api/driver/task_count', '/api/driver/tasks']);
  });
});

test.describe('a photo the camera app returns after Android ended the web view', () => {
  const BASE64 =
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCQsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/';
  const restored = {
    pluginId: 'Camera',
    methodName: 'getPhoto',
    success: true,
    data: { base64String: BASE64, format: 'jpeg' },
  };

  test('is kept for the driver who opened the camera, and discarded for another driver or nobody', async ({
    page,
    server,
  }) => {
    const id = TASK_OF_STATUS.Picked.id;
    const demo = await server.session();
    const opener = String((demo['data'] as { id: number }).id);
    const raise = await startAsPhoneApp(page);
    const cameraOpenedBy = (owner: string) =>
      page.evaluate(
        (pending) => localStorage.setItem('pendingPhoto', pending),
        JSON.stringify({ owner, taskId: id }),
      );

    // Another driver is signed in when the photo comes back.
    await signIn(page, server, server.secondUser);
    await expect(taskRows(page).first()).toBeVisible();
    await cameraOpenedBy(opener);
    await raise('appRestoredResult', restored);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('pendingPhoto'))).toBeNull();
    expect(await keptProof(page)).toEqual([]);

    // Nobody is signed in.
    await setLocalStorage(page, server, { token: null, user: null });
    await page.goto('/login');
    await cameraOpenedBy(opener);
    await raise('appRestoredResult', restored);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('pendingPhoto'))).toBeNull();
    expect(await keptProof(page)).toEqual([]);

    // The driver who opened the camera finds the photo on the task.
    await signIn(page, server);
    await expect(taskRows(page).first()).toBeVisible();
    await cameraOpenedBy(opener);
    await raise('appRestoredResult', restored);
    await expect.poll(() => keptProof(page)).toMatchObject([{ owner: opener, taskId: id }]);
    await openTask(page, id);
    await expect(detail(page).locator('[data-testid="photo-thumb"] img')).toHaveAttribute(
      'src',
      `data:image/png;base64,${BASE64}`,
    );
  });
});

/** The proof store's records on the device, as the task detail keeps them. */
function keptProof(page: Page): Promise<{ owner: string; taskId: string }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('proof', 1);
        open.onupgradeneeded = () =>
          open.result
            .createObjectStore('proof', { keyPath: ['owner', 'taskId'] })
            .createIndex('savedAt', 'savedAt');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('proof').objectStore('proof').getAll();
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result as { owner: string; taskId: string }[]);
          };
        };
      }),
  );
}

/**
 * Keeps a photo and a signature for `taskId` on the device, as if the driver had taken and drawn them
 * before the app was reloaded: real PNG pictures with marks on them, so the server takes them.
 */
async function keepProof(page: Page, taskId: string): Promise<void> {
  await page.evaluate(async (task) => {
    const picture = (colour: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 120;
      canvas.height = 60;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, 120, 60);
      context.strokeStyle = colour;
      context.lineWidth = 4;
      context.beginPath();
      context.moveTo(10, 50);
      context.bezierCurveTo(40, 0, 80, 60, 110, 10);
      context.stroke();
      return canvas.toDataURL('image/png');
    };
    const user = JSON.parse(localStorage.getItem('user') ?? '{}') as {
      data?: { id?: unknown; username?: unknown };
    };
    const owner = String(user.data?.id ?? user.data?.username ?? '');
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('proof', 1);
      open.onupgradeneeded = () =>
        open.result
          .createObjectStore('proof', { keyPath: ['owner', 'taskId'] })
          .createIndex('savedAt', 'savedAt');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const write = open.result.transaction('proof', 'readwrite');
        write.objectStore('proof').put({
          owner,
          taskId: task,
          photo: picture('#225588'),
          signature: picture('#333333'),
          savedAt: Date.now(),
        });
        write.oncomplete = () => {
          open.result.close();
          resolve();
        };
        write.onerror = () => reject(write.error);
      };
    });
  }, taskId);
}

/** Lets the request reach the server, which acts on it, and then loses its answer on the way back. */
async function loseAnswers(page: Page, pattern: string): Promise<() => number> {
  let sent = 0;
  await page.route(pattern, async (route) => {
    sent++;
    await route.fetch();
    await route.abort('connectionreset');
  });
  return () => sent;
}

// Last in the file: these change the seeded tasks for good.
test.describe('an answer lost on the way back', () => {
  test('a delivery the server took counts as done: one request, one toast, the kept proof gone, the task shown delivered', async ({
    page,
    server,
  }) => {
    const id = TASK_OF_STATUS.Picked.id;
    await signIn(page, server);
    await expect(taskRows(page).first()).toBeVisible();
    await keepProof(page, id);
    const posts = await loseAnswers(page, '**/api/driver/updateTaskComplete?*');
    await openTask(page, id);
    await expect(detail(page).locator('[data-testid="signature-thumb"]')).toBeVisible();
    const toasts = await recordToasts(page);

    await detail(page).locator('[data-testid="deliver"]').tap();
    await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
    await expect.poll(toasts).toEqual(['This task is already delivered.']);
    expect(posts()).toBe(1);
    expect(server.db.prepare('SELECT status FROM tasks WHERE id = ?').get(Number(id))).toEqual({
      status: 'Delivered',
    });
    await expect.poll(() => keptProof(page)).toEqual([]);
    await taskSearch(page).fill(id);
    await expect(taskRow(page, id).locator('[data-testid="status-badge"]')).toHaveText('Delivered');
  });

  test('a status change the server took counts as done, and the task shows its new status', async ({
    page,
    server,
  }) => {
    const id = TASK_OF_STATUS.Pending.id;
    await signIn(page, server);
    await expect(taskRows(page).first()).toBeVisible();
    const changes = await loseAnswers(page, '**/api/driver/updateTasksStatus?*');
    await openTask(page, id);
    const toasts = await recordToasts(page);
    await detail(page).getByRole('button', { name: 'Accept' }).tap();
    await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
    await expect.poll(toasts).toEqual(['This task is already accepted.']);
    expect(changes()).toBe(1);
    await openTask(page, id);
    await expect(detail(page).locator('[data-testid="status"]')).toHaveText('Accepted');
    await expect(detail(page).locator('ion-footer').getByText('Picked', { exact: true })).toBeVisible();
  });
});
