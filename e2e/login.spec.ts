/*
 * Drives the login screen in the browser, from a first start to a reload with a stored session. It
 * covers the look of the form, its messages for empty fields, a refused sign-in, and a successful
 * one by button or by the Enter key. Outcomes are read from three places: the page, the token and
 * user kept in browser storage, and the list of sign-in requests. That list holds only what is
 * sent after recording starts, so each test starts it just before the steps it wants to count.
 */
import { type Page } from '@playwright/test';

import { expect, recordRequests, signIn, signInThroughForm, storedSession, test } from './fixtures';
import { axeProblems, lowestContrast } from './support/accessibility';
import { menuActive } from './support/screens';

/** Every sign-in request the page sends from now on. */
const signInRequests = (page: Page) =>
  recordRequests(page, (url) => url.pathname.endsWith('/api/driver/login'));

test('a first start opens the login screen with the menu switched off', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByPlaceholder('Username')).toBeVisible();
  await expect(page.getByPlaceholder('Password')).toHaveAttribute('type', 'password');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  // Polled because the menu's state is not tied to the elements awaited above and may settle after
  // them.
  await expect.poll(() => menuActive(page)).toBe(false);
});

test('the icons and the Sign in button carry the accent colour, with readable text on it', async ({
  page,
}) => {
  await page.goto('/login');
  // Computed styles report an opaque colour in rgb() form, so the accent is written that way; it
  // equals #31b8d6.
  const accent = 'rgb(49, 184, 214)';
  for (const icon of await page.locator('app-login ion-input ion-icon').all()) {
    await expect(icon).toHaveCSS('color', accent);
  }
  const button = page.locator('app-login ion-button');
  // Ionic paints the button on an element inside its shadow root, so the background is read there
  // and not from the host element.
  const background = await button.evaluate((host) => {
    const native = host.shadowRoot?.querySelector('.button-native');
    if (!native) throw new Error('no native button');
    return getComputedStyle(native).backgroundColor;
  });
  expect(background).toBe(accent);
  expect(await lowestContrast(button)).toBeGreaterThanOrEqual(4.5);
  const box = await button.boundingBox();
  const form = await page.locator('app-login form').boundingBox();
  // 44 px is the common minimum height for a touch target.
  expect(box?.height).toBeGreaterThanOrEqual(44);
  // As wide as the form, within the button's own small margins.
  expect(box?.width).toBeGreaterThan((form?.width ?? 0) - 60);
});

test('the required messages appear only after the first press and only for empty fields', async ({
  page,
}) => {
  const requests = signInRequests(page);
  await page.goto('/login');
  const userRequired = page.getByText('User Name is required');
  const passRequired = page.getByText('Password is required');
  // Without this wait the two zero counts below would pass at once on a page that has not drawn
  // the form yet.
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(userRequired).toHaveCount(0);
  await expect(passRequired).toHaveCount(0);

  await page.getByRole('button', { name: 'Sign in' }).tap();
  await expect(userRequired).toBeVisible();
  await expect(passRequired).toBeVisible();
  expect(await axeProblems(page, { include: 'app-login', everyImpact: true })).toEqual([]);
  expect(await lowestContrast(userRequired)).toBeGreaterThanOrEqual(4.5);

  // A single space counts as filled, so the value is not trimmed before the check. Emptying the
  // field brings its message back without another press, while the password message stays
  // throughout.
  await page.getByPlaceholder('Username').fill(' ');
  await expect(userRequired).toHaveCount(0);
  await expect(passRequired).toBeVisible();
  await page.getByPlaceholder('Username').fill('');
  await expect(userRequired).toBeVisible();
  // The press with empty fields must stop in the page: nothing may have reached the server.
  expect(requests).toEqual([]);
});

test('a refused sign-in shows the toast and keeps both fields', async ({ page }) => {
  const requests = signInRequests(page);
  await signInThroughForm(page, 'demo', 'not the password');
  await expect(page.getByText('Invalid Username or password')).toBeVisible();
  await expect(page.getByPlaceholder('Username')).toHaveValue('demo');
  await expect(page.getByPlaceholder('Password')).toHaveValue('not the password');
  await expect(page).toHaveURL(/\/login$/);
  // Exactly one request: a refusal is not retried, and the press is not sent twice.
  expect(requests).toHaveLength(1);
  // A refused sign-in must leave neither key behind, since a stored session is what lets a reload
  // skip this screen.
  expect(await storedSession(page)).toEqual({ token: null, user: null });
});

test('a successful sign-in stores the session and replaces the login screen with the Tasks tab', async ({
  page,
  server,
}) => {
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Read once the form is drawn, so any navigation on the way to it is already counted. Replacing
  // the login entry keeps the length, say 2, while pushing the Tasks tab would make it 3.
  const historyBefore = await page.evaluate(() => history.length);
  await signInThroughForm(page, server.demoUser, server.demoPassword);
  await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);

  const { token, user } = await storedSession(page);
  // The user entry holds the server's answer as JSON text, and its token must equal the one stored
  // on its own. A missing entry parses to null, and the first property read then fails the test.
  const answer = JSON.parse(user ?? 'null') as {
    success: unknown;
    token: unknown;
    data: { Drivername: string };
  };
  expect(answer.success).toBeTruthy();
  expect(token).toBe(answer.token);
  expect(user).not.toContain(server.demoPassword);
  // The session works against the server as it is.
  expect((await server.api('driver/tasks', {}, { token: token ?? '' }))['success']).toBeTruthy();

  // The sign-in replaced the login entry, so back leads away from the app rather than to the login screen.
  expect(await page.evaluate(() => history.length)).toBe(historyBefore);
  await page.goBack();
  await expect(page).not.toHaveURL(/\/login$/);
  await expect(page.getByPlaceholder('Username')).toHaveCount(0);
});

test('the keyboard go key signs in like the button', async ({ page, server }) => {
  await page.goto('/login');
  await page.getByPlaceholder('Username').fill(server.demoUser);
  await page.getByPlaceholder('Password').fill(server.demoPassword);
  // Enter is pressed in the password field and the button is never touched, so the form's own
  // submission has to sign in.
  await page.getByPlaceholder('Password').press('Enter');
  await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
  expect((await storedSession(page)).token).toBeTruthy();
});

test('a reload with a stored session opens the Tasks tab without a sign-in request', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
  // Started after the first sign-in, so only requests caused by the reload are recorded.
  const requests = signInRequests(page);
  await page.reload();
  await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
  // The address may be right before the app is running again; the menu button shows that it has
  // started, which gives a sign-in request the chance to appear.
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
  expect(requests).toEqual([]);
});
