import AxeBuilder from '@axe-core/playwright';
import { type Locator, type Page } from '@playwright/test';

import { expect, signIn, signInThroughForm, test } from './fixtures';

/** Every sign-in request the page sends from now on. */
function signInRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/api/driver/login')) seen.push(request.url());
  });
  return seen;
}

const menuActive = (page: Page) =>
  page
    .locator('ion-menu')
    .evaluate((menu) => (menu as unknown as { isActive(): Promise<boolean> }).isActive());

/** WCAG 2.2 AA findings (contrast, names, target sizes) inside `selector`. */
async function accessibilityProblems(page: Page, selector: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .include(selector)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

/** The WCAG contrast ratio of two computed CSS colours ("rgb(r, g, b)"). */
function contrast(first: string, second: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

/** The contrast of an element's text against the background of the screen it is on. */
async function contrastOnScreen(text: Locator): Promise<number> {
  const [colour, background] = await text.evaluate((element) => {
    const screen = element.closest('ion-content')?.shadowRoot?.querySelector('#background-content');
    if (!screen) throw new Error('not inside ion-content');
    return [getComputedStyle(element).color, getComputedStyle(screen).backgroundColor];
  });
  return contrast(colour, background);
}

const storage = (page: Page) =>
  page.evaluate(() => ({ token: localStorage.getItem('token'), user: localStorage.getItem('user') }));

test('a first start opens the login screen with the menu switched off', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByPlaceholder('Username')).toBeVisible();
  await expect(page.getByPlaceholder('Password')).toHaveAttribute('type', 'password');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  await expect.poll(() => menuActive(page)).toBe(false);
});

test('the icons and the Sign in button carry the accent colour, with readable text on it', async ({
  page,
}) => {
  await page.goto('/login');
  const accent = 'rgb(49, 184, 214)';
  for (const icon of await page.locator('app-login ion-input ion-icon').all()) {
    await expect(icon).toHaveCSS('color', accent);
  }
  const button = page.locator('app-login ion-button');
  const colours = await button.evaluate((host) => {
    const native = host.shadowRoot?.querySelector('.button-native');
    if (!native) throw new Error('no native button');
    const style = getComputedStyle(native);
    return { background: style.backgroundColor, text: style.color };
  });
  expect(colours.background).toBe(accent);
  expect(contrast(colours.text, colours.background)).toBeGreaterThanOrEqual(4.5);
  const box = await button.boundingBox();
  const form = await page.locator('app-login form').boundingBox();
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
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(userRequired).toHaveCount(0);
  await expect(passRequired).toHaveCount(0);

  await page.getByRole('button', { name: 'Sign in' }).tap();
  await expect(userRequired).toBeVisible();
  await expect(passRequired).toBeVisible();
  expect(await accessibilityProblems(page, 'app-login')).toEqual([]);
  expect(await contrastOnScreen(userRequired)).toBeGreaterThanOrEqual(4.5);

  await page.getByPlaceholder('Username').fill(' ');
  await expect(userRequired).toHaveCount(0);
  await expect(passRequired).toBeVisible();
  await page.getByPlaceholder('Username').fill('');
  await expect(userRequired).toBeVisible();
  expect(requests).toEqual([]);
});

test('a refused sign-in shows the toast and keeps both fields', async ({ page }) => {
  const requests = signInRequests(page);
  await signInThroughForm(page, 'demo', 'not the password');
  await expect(page.getByText('Invalid Username or password')).toBeVisible();
  await expect(page.getByPlaceholder('Username')).toHaveValue('demo');
  await expect(page.getByPlaceholder('Password')).toHaveValue('not the password');
  await expect(page).toHaveURL(/\/login$/);
  expect(requests).toHaveLength(1);
  expect(await storage(page)).toEqual({ token: null, user: null });
});

test('a successful sign-in stores the session and replaces the login screen with the Tasks tab', async ({
  page,
  server,
}) => {
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  const historyBefore = await page.evaluate(() => history.length);
  await signInThroughForm(page, server.demoUser, server.demoPassword);
  await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);

  const { token, user } = await storage(page);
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
  await page.getByPlaceholder('Password').press('Enter');
  await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
  expect((await storage(page)).token).toBeTruthy();
});

test('a reload with a stored session opens the Tasks tab without a sign-in request', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
  const requests = signInRequests(page);
  await page.reload();
  await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
  expect(requests).toEqual([]);
});
