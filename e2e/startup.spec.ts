import type { Page } from '@playwright/test';

import { expect, openBlankPage, setLocalStorage, signIn, signInThroughForm, test } from './fixtures';

const MAPS_SCRIPT = 'https://maps.googleapis.com/maps/api/js';

async function expectTabFrame(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
  const frame = page.locator('app-tabs');
  await expect(frame.locator('ion-title')).toHaveText('MIRVAK');
  await expect(frame.locator('ion-tab-button', { hasText: 'Tasks' })).toBeVisible();
  await expect(frame.locator('ion-tab-button', { hasText: 'Maps' })).toBeVisible();
}

/** Follows a path inside the running app, as a link would, without reloading it. */
async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

test.describe('start-up without a session', () => {
  for (const path of ['/', '/app', '/app/tabs/tab2', '/notification']) {
    test(`opening ${path} shows the login screen`, async ({ page }) => {
      await page.goto(path);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.locator('app-login')).toBeAttached();
      await expect(page.locator('app-tabs')).toHaveCount(0);
    });
  }

  test('a stored token without the user record still counts as signed out', async ({ page, server }) => {
    await setLocalStorage(page, server, { token: await server.signInToken() });
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('start-up with a session', () => {
  for (const path of ['/', '/app', '/app/tabs', '/app/tabs/tab2']) {
    test(`opening ${path} shows the Tasks tab frame`, async ({ page, server }) => {
      await signIn(page, server);
      await page.goto(path);
      await expectTabFrame(page);
    });
  }

  for (const path of ['/app', '/app/tabs']) {
    test(`the route ${path} leads to the Tasks tab inside the running app`, async ({ page, server }) => {
      await signIn(page, server);
      await expectTabFrame(page);
      await navigateInApp(page, '/aboutus');
      await expect(page).toHaveURL(/\/aboutus$/);
      // Once the page transition is over, the tab frame is gone.
      await expect(page.locator('app-tabs')).toHaveCount(0);
      await navigateInApp(page, path);
      await expectTabFrame(page);
    });
  }

  test('the Google Maps script is answered locally and nothing leaves the machine', async ({
    page,
    server,
    guard,
  }) => {
    const mapsRequest = page.waitForRequest((request) => request.url().startsWith(MAPS_SCRIPT));
    await signIn(page, server);
    await expectTabFrame(page);
    const response = await (await mapsRequest).response();
    expect(response?.status()).toBe(200);
    // Let the start-up requests (availability, tasks, counts) settle before looking.
    await page.waitForLoadState('networkidle');
    expect(guard.outsideRequests).toEqual([]);
    expect(guard.pageErrors).toEqual([]);
  });
});

test.describe('start-up without Google Maps', () => {
  for (const [name, answer] of [
    ['unreachable', (route: import('@playwright/test').Route) => route.abort('internetdisconnected')],
    ['never answering', () => undefined],
  ] as const) {
    test(`with the maps host ${name} the app still signs in, lists tasks and opens the Maps tab`, async ({
      page,
      server,
      guard,
    }) => {
      await page.route(`${MAPS_SCRIPT}*`, answer);
      // A hung async script holds back the page's load event, not the app.
      await page.goto('/', { waitUntil: 'domcontentloaded' });
      await expect(page).toHaveURL(/\/login$/);
      await signInThroughForm(page, server.demoUser, server.demoPassword);
      await expectTabFrame(page);
      await expect(page.locator('app-task-list').getByText('Order: ').first()).toBeVisible();
      await page.locator('ion-tab-button', { hasText: 'Maps' }).click();
      await expect(page).toHaveURL(/\/app\/tabs\/tab3$/);
      await page.locator('ion-tab-button', { hasText: 'Tasks' }).click();
      await expect(page.locator('app-task-list').getByText('Order: ').first()).toBeVisible();
      expect(guard.pageErrors).toEqual([]);
    });
  }
});

test.describe('the harness itself', () => {
  test('records and stops a request to another origin', async ({ page, server, guard }) => {
    await openBlankPage(page, server);
    const outcome = await page.evaluate(() =>
      fetch('https://example.com/data?x=1').then(
        () => 'answered',
        () => 'refused',
      ),
    );
    expect(outcome).toBe('refused');
    // Taking the record is what keeps this test from failing at its end.
    expect(guard.takeOutsideRequests()).toEqual(['GET https://example.com/data?x=1']);
  });

  test('records a request to another port of this machine too', async ({ page, guard, server }) => {
    await openBlankPage(page, server);
    const elsewhere = server.baseURL.replace(/:(\d+)\/$/, (_, port: string) => `:${Number(port) + 1}/`);
    await page.evaluate((url) => fetch(url).catch(() => undefined), elsewhere);
    expect(guard.takeOutsideRequests()).toEqual([`GET ${elsewhere}`]);
  });

  test('records a request of the app to a host its security policy allows', async ({ page, guard }) => {
    await page.goto('/login');
    await expect(page).toHaveURL(/\/login$/);
    const url = 'https://maps.googleapis.com/maps/api/geocode/json?address=KLCC';
    await page.evaluate((target) => fetch(target).catch(() => undefined), url);
    expect(guard.takeOutsideRequests()).toEqual([`GET ${url}`]);
  });

  test('records an uncaught error of the app', async ({ page, guard }) => {
    await page.goto('/login');
    await expect(page.locator('app-login')).toBeAttached();
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('thrown on purpose');
      });
    });
    await expect.poll(() => guard.pageErrors.join('\n')).toContain('thrown on purpose');
    guard.takePageErrors();
  });

  test('signInThroughForm signs the demo driver in through the login screen', async ({ page, server }) => {
    await signInThroughForm(page, server.demoUser, server.demoPassword);
    await expectTabFrame(page);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/\S/);
  });
});

test.describe('start screen', () => {
  for (const session of [false, true]) {
    test(`shows before the app's script has arrived and leaves with the first screen (${session ? 'with' : 'without'} a session)`, async ({
      page,
      server,
    }) => {
      if (session) await signIn(page, server);
      // The app's script is held back: the page alone must draw the start screen.
      let release = () => undefined as void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/main-[\w-]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/', { waitUntil: 'commit' });
      await expect(page.locator('#start-screen img')).toBeVisible();
      release();
      if (session) await expectTabFrame(page);
      else await expect(page.getByRole('textbox', { name: 'Username' })).toBeVisible();
      await expect(page.locator('#start-screen')).toHaveCount(0);
    });
  }
});
