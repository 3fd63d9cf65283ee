#!/usr/bin/env node
// Delivery benchmark: the size of the "Deliver" request body and the time from the "Deliver" tap to the
// Tasks tab, against the reference server, with a real 720 x 720 quality-100 photo.
//
//   npm run bench:delivery            (builds the app into dist/bench-delivery first)
//   BENCH_APP_DIR=dist/app BENCH_SKIP_BUILD=1 npm run bench:delivery
//   BENCH_RUNS=10 npm run bench:delivery
//
// Each run opens a fresh "Picked" task, feeds the photo through the app's own camera path (the PWA
// camera's file picker, then the app's re-encoding), draws a signature, taps "Deliver" and waits for
// the Tasks tab. Figures are printed; nothing passes or fails.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import jpeg from 'jpeg-js';

import { launchBrowser, PAGE_OPTIONS, sign } from '../../tools/browser.ts';
import { ROOT } from '../../tools/project.ts';
import { queryString, signIn } from '../../tools/reference-server.ts';
import { prepareApp, startServer } from '../lib/app.mjs';
import { storeSession } from '../lib/page.mjs';
import { photoJpeg, PHOTO_SIZE } from './photo.mjs';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5);
const APP_DIR = resolve(ROOT, process.env.BENCH_APP_DIR || join('dist', 'bench-delivery'));
const USER = 'demo';
const PASSWORD = 'bench pass&word';
const KIB = 1024;

/** @typedef {import('../../tools/reference-server.ts').ReferenceServer} ReferenceServer */

/**
 * One driver API request; rejects on an HTTP error.
 * @param {ReferenceServer} server
 * @param {string} path
 * @param {Record<string, string | number>} params
 * @param {unknown} [body]
 */
async function api(server, path, params, body) {
  const answer = await fetch(`${server.localApiURL}${path}${queryString(params)}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path}: HTTP ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/**
 * A task taken to "Picked" the way a driver would: added by the dispatcher, accepted, picked up.
 * @param {ReferenceServer} server
 * @param {string} token
 * @param {number} n
 */
async function pickedTask(server, token, n) {
  const added = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join('server', 'src', 'cli.ts'),
      'add-task',
      USER,
      '--pickup',
      'KL Sentral, Kuala Lumpur',
      '--pickup-lat',
      '3.1340',
      '--pickup-lng',
      '101.6866',
      '--dropoff',
      `Bench street ${n}, Bangsar`,
      '--dropoff-lat',
      '3.1290',
      '--dropoff-lng',
      '101.6710',
      '--person',
      'Bench Receiver',
      '--phone',
      '+60 12-000 0000',
      '--barcode',
      `BENCH-${n}`,
    ],
    { cwd: ROOT, env: server.env, encoding: 'utf8' },
  );
  const id = /Added task (\d+)/.exec(added.stdout)?.[1];
  if (!id) throw new Error(`add-task failed: ${added.stdout}${added.stderr}`);
  for (const status of ['Accepted', 'Picked']) {
    const answer = await api(server, 'driver/updateTasksStatus', { token, id, status });
    if (answer.success !== true) throw new Error(`${status}: ${JSON.stringify(answer)}`);
  }
  return id;
}

/** @param {import('@playwright/test').Page} page */
async function drawSignature(page) {
  const canvas = page.locator('app-signature canvas');
  await canvas.waitFor();
  await sign(page, canvas);
  await page.locator('app-signature ion-button', { hasText: 'Save' }).click();
  await page.locator('app-signature').waitFor({ state: 'detached' });
}

/**
 * @param {import('@playwright/test').Page} page
 * @param {ReferenceServer} server
 * @param {string} token
 * @param {string} id
 * @param {string} photoFile
 */
async function deliverOnce(page, server, token, id, photoFile) {
  // Opened from the list, as a driver does: a fresh start with a session always shows the list first.
  await page.goto(`${server.baseURL}app/tabs/tab2`);
  await page.getByPlaceholder('Search order number').locator('input').fill(id);
  await page
    .locator('app-task-list [data-testid="task-row"]', { hasText: `Order: ${id}` })
    .locator('.top-line')
    .click();
  const deliver = page.locator('app-task-detail [data-testid="deliver"]');
  await deliver.waitFor();

  await page.locator('[data-testid="tile-photo"]').click();
  await page.locator('pwa-camera input#_pwa-elements-file-pick').setInputFiles(photoFile);
  await page.locator('[data-testid="photo-thumb"]').waitFor();

  await page.locator('[data-testid="tile-signatures"]').click();
  await drawSignature(page);
  await page.locator('[data-testid="signature-thumb"]').waitFor();

  const counts = await api(server, 'driver/task_count', { token });
  const deliveredAfter = String(Number(counts.data.Delivered) + 1);

  // The clock starts in the page, on the tap itself, and stops on the first frame that shows the tab
  // (and then the first that shows the reloaded counts).
  await page.evaluate(() => {
    const button = /** @type {HTMLElement} */ (
      document.querySelector('app-task-detail [data-testid="deliver"]')
    );
    button.addEventListener('click', () => (window.__deliverTap = performance.now()), {
      capture: true,
      once: true,
    });
  });
  const answered = page.waitForResponse((r) => r.url().includes('driver/updateTaskComplete'));
  await deliver.click();
  const response = await answered;
  const ok = (await response.json()).success === true;
  const request = response.request();
  const tabShown = await page.waitForFunction(
    () =>
      location.pathname.endsWith('/app/tabs/tab2') &&
      document.querySelector('app-task-list') !== null &&
      !document.querySelector('app-task-detail') &&
      performance.now() - window.__deliverTap,
    undefined,
    { polling: 'raf', timeout: 15_000 },
  );
  const toTab = await milliseconds(tabShown);
  const countsShown = await page.waitForFunction(
    (expected) =>
      document
        .querySelector('app-task-list [data-testid="count-Delivered"] .count-value')
        ?.textContent?.trim() === expected && performance.now() - window.__deliverTap,
    deliveredAfter,
    { polling: 'raf', timeout: 15_000 },
  );
  const toCounts = await milliseconds(countsShown);
  const timing = request.timing();
  return {
    toTab,
    toCounts,
    requestMs: timing.responseEnd > 0 ? timing.responseEnd - timing.requestStart : NaN,
    ok,
    body: request.postData() ?? '',
  };
}

/**
 * The figure a page function polled until truthy handed back: a time in milliseconds.
 * @param {import('@playwright/test').JSHandle<unknown>} handle
 */
async function milliseconds(handle) {
  const value = await handle.jsonValue();
  if (typeof value !== 'number') throw new Error(`the page gave ${JSON.stringify(value)}, not a time`);
  return value;
}

const stats = (/** @type {number[]} */ values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (/** @type {number} */ q) =>
    (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN).toFixed(0);
  return `median ${at(0.5)} ms, min ${at(0)} ms, max ${at(1)} ms`;
};

/** @param {string} dataUrl */
function pictureOf(dataUrl) {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    const { width, height } = jpeg.decode(bytes, { useTArray: true });
    return `JPEG ${width}x${height}, ${(bytes.length / KIB).toFixed(0)} KiB`;
  }
  if (bytes.subarray(1, 4).toString() === 'PNG') {
    return `PNG ${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}, ${(bytes.length / KIB).toFixed(1)} KiB`;
  }
  return `${bytes.length} bytes of an unknown format`;
}

async function main() {
  await prepareApp(APP_DIR);
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-delivery-'));
  const photoFile = join(dataDir, 'parcel.jpg');
  const photo = photoJpeg();
  writeFileSync(photoFile, photo);
  const server = await startServer(join(APP_DIR, 'browser'), {
    user: USER,
    password: PASSWORD,
    tempPrefix: 'bench-delivery-server-',
  });
  const browser = await launchBrowser();
  try {
    const session = await signIn(server.localApiURL, USER, PASSWORD);
    const token = session.token;
    const context = await browser.newContext(PAGE_OPTIONS);
    // The maps script and anything else off this machine are answered empty: the bench measures our server.
    await context.route(
      (url) => url.origin !== server.origin,
      (route) => route.fulfill({ status: 204, body: '' }),
    );
    await storeSession(context, session);
    const page = await context.newPage();

    const runs = [];
    for (let n = 1; n <= RUNS; n++) {
      const id = await pickedTask(server, token, n);
      const run = await deliverOnce(page, server, token, id, photoFile);
      if (!run.ok) throw new Error(`delivery ${n} was refused`);
      runs.push(run);
    }

    const [firstRun] = runs;
    if (!firstRun) throw new Error('BENCH_RUNS is 0: no delivery was made');
    const body = JSON.parse(firstRun.body);
    const bodyBytes = Buffer.byteLength(firstRun.body);
    // The same body with the photo exactly as the JPEG encoder wrote it, as a phone would send it.
    const phoneBody = JSON.stringify({ ...body, photo: `data:image/png;base64,${photo.toString('base64')}` });

    console.log('\nDelivery benchmark (reference server on localhost, headless Chromium, phone viewport)');
    console.log(
      `photo made with jpeg-js: ${PHOTO_SIZE}x${PHOTO_SIZE}, quality 100, ${(photo.length / KIB).toFixed(0)} KiB`,
    );
    console.log('\nbody as the browser app sent it (photo re-encoded by the app):');
    console.log(`  total ${bodyBytes} bytes (${(bodyBytes / KIB).toFixed(0)} KiB)`);
    console.log(`  photo      ${body.photo.length} chars: ${pictureOf(body.photo)}`);
    console.log(`  signatures ${body.signatures.length} chars: ${pictureOf(body.signatures)}`);
    console.log(`body with the jpeg-js photo as it is (a phone's camera result):`);
    console.log(
      `  total ${Buffer.byteLength(phoneBody)} bytes (${(Buffer.byteLength(phoneBody) / KIB).toFixed(0)} KiB)`,
    );
    console.log(`\n"Deliver" tap to the Tasks tab, ${RUNS} runs: ${stats(runs.map((r) => r.toTab))}`);
    console.log(`  the delivery request itself:     ${stats(runs.map((r) => r.requestMs))}`);
    console.log(`  "Deliver" tap to reloaded counts: ${stats(runs.map((r) => r.toCounts))}`);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
