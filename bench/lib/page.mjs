// Pages as the benches drive them: throttled, signed in and kept off the network.
import { readFileSync } from 'node:fs';

import { MAPS_DOUBLE, MAPS_SCRIPT } from '../../tools/browser.ts';

/**
 * Slows the page's CPU down `rate` times, as DevTools does.
 * @param {import('@playwright/test').BrowserContext} context
 * @param {import('@playwright/test').Page} page
 * @param {number} rate
 */
export async function throttleCpu(context, page, rate) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Every page of the context opens signed in with `session`, as the app stores it.
 * @param {import('@playwright/test').BrowserContext} context
 * @param {{ token: string; user: string }} session
 */
export function storeSession(context, session) {
  return context.addInitScript(({ token, user }) => {
    localStorage.setItem('token', token);
    localStorage.setItem('user', user);
  }, session);
}

/**
 * Requests that leave `origin` never reach the network: the Maps script gets the double, others fail.
 * @param {import('@playwright/test').BrowserContext} context
 * @param {string} origin
 */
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
