// The native shells' build (`npm run build:phone`) under its own page policy alone, as a web view reads
// it from the app package: no server adds a header. Its files are answered from the build folder at
// https://localhost, the origin Capacitor gives the app on Android.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';

import { expect, test } from '@playwright/test';

import { MAPS_DOUBLE, MAPS_SCRIPT } from '../tools/browser';
import { buildApp, hasBuild } from '../tools/project';
import { appDir } from './support/settings';

const ORIGIN = 'https://localhost';
const PHONE_DIR = `${appDir()}-phone`;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  if (process.env['E2E_SKIP_BUILD'] === '1' && hasBuild(PHONE_DIR)) return;
  await buildApp(PHONE_DIR, { args: ['--phone'] });
});

test('the phone build starts under its strict policy, the maps script included, and refuses slipped-in script', async ({
  context,
  page,
}) => {
  const root = join(PHONE_DIR, 'browser');
  const outside: string[] = [];
  await context.route(
    () => true,
    async (route) => {
      const url = new URL(route.request().url());
      if (url.href.startsWith(MAPS_SCRIPT)) {
        return route.fulfill({ contentType: TYPES['.js'], body: readFileSync(MAPS_DOUBLE, 'utf8') });
      }
      if (url.origin !== ORIGIN || url.pathname.startsWith('/api/')) {
        outside.push(url.href);
        return route.abort('blockedbyclient');
      }
      const file = join(root, normalize(decodeURIComponent(url.pathname)));
      // The shells answer the app's own routes with its page, as the server does.
      const path =
        file.startsWith(root) && existsSync(file) && statSync(file).isFile()
          ? file
          : join(root, 'index.html');
      return route.fulfill({
        contentType: TYPES[extname(path)] ?? 'application/octet-stream',
        body: readFileSync(path),
      });
    },
  );
  const violations: string[] = [];
  await page.exposeFunction('reportCspViolation', (v: string) => violations.push(v));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportCspViolation(v: string): void }).reportCspViolation(
        `${e.effectiveDirective} ${e.blockedURI}`,
      ),
    ),
  );

  const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(
    readFileSync(join(root, 'index.html'), 'utf8'),
  )?.[1];
  expect(policy).toMatch(
    /script-src (?:'sha256-[A-Za-z0-9+/]+=*' )+'strict-dynamic' 'wasm-unsafe-eval' https: 'unsafe-inline';/,
  );

  await page.goto(`${ORIGIN}/login`);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // The maps script, inserted by the app's own code, ran.
  await expect
    .poll(() => page.evaluate(() => typeof (window as { google?: { maps?: unknown } }).google?.maps))
    .toBe('object');
  expect(violations).toEqual([]);

  await page.evaluate(() => {
    const slipped = document.createElement('div');
    slipped.innerHTML = '<img src="data:," onerror="window.__injected = true">';
    document.body.append(slipped);
  });
  await expect.poll(() => violations).toEqual(['script-src-attr inline']);
  expect(
    await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected),
  ).toBeUndefined();
  expect(outside).toEqual([]);
});
