// The browser as the browser tests and the benches drive it: Debian's chromium with switches that keep
// it quiet and give it a fake camera, on a phone-sized touch page, with the Google Maps test double.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium } from '@playwright/test';
import type { Browser, Locator, Page } from '@playwright/test';

import { ROOT } from './project';

/** Pixel 7: the phone of every test and bench page. */
export const PHONE = Object.freeze({
  viewport: { width: 412, height: 915 },
  screen: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/156.0.0.0 Mobile Safari/537.36',
  locale: 'en-US',
  timezoneId: 'Asia/Kuala_Lumpur',
});

/** Every test and bench page: the phone, without service workers, which would fetch past the routes. */
export const PAGE_OPTIONS = Object.freeze({ ...PHONE, serviceWorkers: 'block' as const });

/** Switches that keep chromium from phoning home. */
export const QUIET_SWITCHES = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]);

/** A camera that needs no device and no permission prompt. */
export const FAKE_CAMERA_SWITCHES = Object.freeze([
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
]);

/** The switches of every test and bench browser. */
export const BROWSER_ARGS = Object.freeze([...QUIET_SWITCHES, ...FAKE_CAMERA_SWITCHES]);

export const MAPS_SCRIPT = 'https://maps.googleapis.com/maps/api/js';
/** The Google Maps stand-in, which records markers, clusterers and route requests. */
export const MAPS_DOUBLE = join(ROOT, 'e2e', 'support', 'google-maps-double.js');

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Debian's chromium: the first of the environment `variables` that is set, else `chromium` on PATH. */
export function chromiumPath(variables: readonly string[] = ['CHROMIUM_PATH']): string {
  for (const name of variables) {
    const configured = process.env[name];
    if (!configured) continue;
    if (isExecutable(configured)) return configured;
    throw new Error(`${name}=${configured} is not an executable file.`);
  }
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    const candidate = join(dir || '.', 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(
    'Chromium was not found: install it with `sudo apt-get install chromium` ' +
      `(or set ${variables.join(' or ')} to a Chromium executable). Do not use \`npx playwright install\`.`,
  );
}

/**
 * Playwright's complete `launchOptions`: `test.use({ launchOptions })` replaces the object as a whole,
 * so a test file that needs more switches (e.g. `--use-file-for-fake-video-capture=<file>`) passes them.
 */
export function launchOptions(...extraArgs: string[]): { executablePath: string; args: string[] } {
  return { executablePath: chromiumPath(), args: [...BROWSER_ARGS, ...extraArgs] };
}

/** A headless chromium with the switches of every browser and `extraArgs`; `variables` see `chromiumPath`. */
export function launchBrowser(extraArgs: string[] = [], variables?: readonly string[]): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(variables), args: [...BROWSER_ARGS, ...extraArgs] });
}

/** A signature in one stroke across `pad`, with the mouse: the pad listens to pointer events. */
export async function sign(page: Page, pad: Locator): Promise<void> {
  const box = await pad.boundingBox();
  if (!box) throw new Error('The signature pad is not on the page.');
  await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.7);
  await page.mouse.down();
  for (let i = 1; i <= 30; i++) {
    const t = i / 30;
    await page.mouse.move(
      box.x + box.width * (0.1 + 0.8 * t),
      box.y + box.height * (0.5 - 0.3 * Math.sin(t * 9)),
    );
  }
  await page.mouse.up();
}

/**
 * Whether `element` shows: a box of some size, and neither it nor anything it is drawn inside hidden by
 * `display`, `visibility` or `opacity`. With `inViewport`, the box also reaches into the viewport; with
 * `uncovered`, nothing else lies over its visible middle (the app's start screen lies over the page
 * until it goes). Runs in the page: hand it over with `withIsShown`.
 */
export function isShown(
  element: Element,
  { inViewport = false, uncovered = false }: { inViewport?: boolean; uncovered?: boolean } = {},
): boolean {
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const inside = box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
  if ((inViewport || uncovered) && !inside) return false;
  if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  if (!uncovered) return true;
  const x = (Math.max(box.left, 0) + Math.min(box.right, innerWidth)) / 2;
  const y = (Math.max(box.top, 0) + Math.min(box.bottom, innerHeight)) / 2;
  const hit = document.elementFromPoint(x, y);
  return hit !== null && (element.contains(hit) || hit.contains(element));
}

/**
 * The source of a call of `fn` with `arg` and `isShown`, for `page.evaluate` or `addInitScript`
 * ({ content }). Playwright sends a page function as its source alone, so what it calls from outside
 * must travel with it. `arg` is any JSON value.
 */
export function withIsShown<A>(fn: (arg: A, shown: typeof isShown) => unknown, arg: A): string {
  return `(${fn})(${JSON.stringify(arg) ?? 'undefined'}, ${isShown});`;
}
