import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { APIRequestContext } from '@playwright/test';

import { expect, signIn, test } from './fixtures';
import { appDir } from './support/settings';

// The browser build installs like an app (a manifest with its icons) but keeps nothing offline: no
// service worker, no cache storage, no IndexedDB. Service workers are allowed in this file (the other
// files block them) so that a registration would really take place and be seen.
test.use({ serviceWorkers: 'allow' });

interface ManifestIcon {
  src: string;
  sizes: string;
  type?: string;
  purpose?: string;
}

interface Manifest {
  name?: unknown;
  short_name?: unknown;
  start_url?: unknown;
  scope?: unknown;
  display?: unknown;
  theme_color?: unknown;
  background_color?: unknown;
  icons?: ManifestIcon[];
}

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

/** The width and height in a PNG's header, or undefined when the bytes are not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) return undefined;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function fetchManifest(request: APIRequestContext, url: string): Promise<Manifest> {
  const answer = await request.get(url);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json\b/);
  return (await answer.json()) as Manifest;
}

test('the app links a manifest that names the app, opens it standalone and has loadable icons', async ({
  page,
  request,
}) => {
  await page.goto('/login');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href!, page.url()).href;
  const manifest = await fetchManifest(request, manifestUrl);

  expect(manifest.name).toBe('MIRVAK Driver');
  // Launchers cut longer labels.
  expect(typeof manifest.short_name === 'string' && manifest.short_name.length).toBeGreaterThan(0);
  expect((manifest.short_name as string).length).toBeLessThanOrEqual(12);
  expect(manifest.display).toBe('standalone');

  // The start address lies inside the scope, on the app's own origin, and opens the app.
  const startUrl = new URL(String(manifest.start_url), manifestUrl);
  const scopeUrl = new URL(String(manifest.scope ?? './'), manifestUrl);
  expect(startUrl.origin).toBe(new URL(page.url()).origin);
  expect(startUrl.href.startsWith(scopeUrl.href)).toBe(true);

  // The launch colours are the app's own: the bar colour of the page, and the content colour behind it.
  expect(manifest.theme_color).toMatch(HEX_COLOUR);
  expect(manifest.background_color).toMatch(HEX_COLOUR);
  const themeMeta = await page.locator('meta[name="theme-color"]').getAttribute('content');
  expect(String(manifest.theme_color).toLowerCase()).toBe(themeMeta?.toLowerCase());
  const contentColour = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--app-content-bg').trim(),
  );
  expect(String(manifest.background_color).toLowerCase()).toBe(contentColour.toLowerCase());

  const icons = manifest.icons ?? [];
  for (const size of [192, 512]) {
    const icon = icons.find((i) => i.sizes.split(/\s+/).includes(`${size}x${size}`));
    expect(icon, `an icon of ${size}x${size}`).toBeDefined();
    expect(icon!.type).toBe('image/png');
    const answer = await request.get(new URL(icon!.src, manifestUrl).href);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toMatch(/^image\/png\b/);
    expect(pngSize(await answer.body())).toEqual({ width: size, height: size });
  }

  await page.goto(startUrl.href);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
});

test('the build holds no service worker and the app stores nothing offline while in use', async ({
  page,
  server,
}) => {
  const site = join(appDir(), 'browser');
  expect(existsSync(join(site, 'index.html'))).toBe(true);
  const files = readdirSync(site, { recursive: true }).map(String);
  expect(files.filter((f) => /(^|\/)(ngsw[^/]*|[^/]*service-?worker[^/]*|sw\.js)$/i.test(f))).toEqual([]);
  const scripts = files.filter((f) => f.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  const registering = scripts.filter((f) =>
    readFileSync(join(site, f), 'utf8').includes('serviceWorker.register'),
  );
  expect(registering).toEqual([]);

  // Any registration or cache opened while the driver works is recorded, whatever code makes it.
  await page.addInitScript(() => {
    const record = ((window as unknown as { __offline: string[] }).__offline = [] as string[]);
    const container = ServiceWorkerContainer.prototype;
    const register = container.register;
    container.register = function (this: ServiceWorkerContainer, ...args: Parameters<typeof register>) {
      record.push(`serviceWorker.register(${String(args[0])})`);
      return register.apply(this, args);
    };
    const open = CacheStorage.prototype.open;
    CacheStorage.prototype.open = function (this: CacheStorage, name: string) {
      record.push(`caches.open(${name})`);
      return open.call(this, name);
    };
  });

  await signIn(page, server);
  await expect(page.locator('app-task-list [data-testid="task-row"]').first()).toBeVisible();
  await page.locator('ion-tab-button', { hasText: 'Maps' }).tap();
  await expect(page).toHaveURL(/\/app\/tabs\/tab3$/);
  await page.getByRole('button', { name: 'Notifications' }).tap();
  await expect(page).toHaveURL(/\/notification$/);
  await page.waitForLoadState('networkidle');

  const state = await page.evaluate(async () => ({
    recorded: (window as unknown as { __offline: string[] }).__offline,
    registrations: (await navigator.serviceWorker.getRegistrations()).length,
    controlled: navigator.serviceWorker.controller !== null,
    caches: await caches.keys(),
    databases: (await indexedDB.databases()).map((d) => d.name),
  }));
  expect(state).toEqual({ recorded: [], registrations: 0, controlled: false, caches: [], databases: [] });
});
