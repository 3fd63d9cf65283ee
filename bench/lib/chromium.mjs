// Debian's chromium as the benches drive it: the browser tests' switches and phone (playwright.config.ts,
// e2e/support/settings.ts, which plain node cannot import), throttled, signed in and kept off the network.
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium } from 'playwright-core';

import { ROOT } from './project.mjs';

/** Switches that keep chromium from phoning home. */
export const QUIET_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** A camera that needs no device and no permission prompt. */
export const FAKE_CAMERA_SWITCHES = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Pixel 7, the browser tests' phone. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  screen: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/156.0.0.0 Mobile Safari/537.36',
  locale: 'en-US',
  serviceWorkers: 'block',
};

export const MAPS_SCRIPT = 'https://maps.googleapis.com/maps/api/js';
/** The Google Maps stand-in of the browser tests, which records markers, clusterers and route requests. */
export const MAPS_DOUBLE = join(ROOT, 'e2e', 'support', 'google-maps-double.js');

/** The first of the environment `variables` that is set, else `chromium` on PATH (Debian's package). */
export function chromiumPath(variables = ['CHROMIUM_PATH']) {
  for (const name of variables) if (process.env[name]) return process.env[name];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir || '.', 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  throw new Error(`Chromium not found: install Debian chromium or set ${variables.join(' or ')}`);
}

/** A headless chromium through Playwright, with `args` as its switches. */
export function launchBrowser(args, variables) {
  return chromium.launch({ executablePath: chromiumPath(variables), args });
}

/** Slows the page's CPU down `rate` times, as DevTools does. */
export async function throttleCpu(context, page, rate) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Every page of the context opens signed in with `session` ({ token, user }, as the app stores it). */
export function storeSession(context, session) {
  return context.addInitScript(({ token, user }) => {
    localStorage.setItem('token', token);
    localStorage.setItem('user', user);
  }, session);
}

/** Requests that leave `origin` never reach the network: the Maps script gets the double, others fail. */
export function keepOffline(context, origin) {
  const double = readFileSync(MAPS_DOUBLE, 'utf8');
  return context.route(
    (url) => url.origin !== origin,
    (route) =>
      route.request().url().startsWith(MAPS_SCRIPT)
        ? route.fulfill({ contentType: 'text/javascript', body: double })
        : route.abort('blockedbyclient'),
  );
}
