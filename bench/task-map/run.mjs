#!/usr/bin/env node
/**
 * How fast the Maps tab puts a large task list on the map, with the Google Maps test double standing in
 * for the real map (so the figures are the app's own cost plus the marker clusterer's, not Google's
 * drawing), at 4x CPU throttling on a phone-sized page.
 *
 * For 100, 1,000 and 5,000 tasks of the demo driver, against the reference server, it measures:
 *  - answer -> markers: from the end of the "driver/tasks" answer to the moment the last group marker is
 *    on the map (placed by its clusterer), for the first load and for loads started by the refresh icon;
 *  - route requests sent per load, and the groups (distinct drop-off addresses) they are for.
 * Two layouts: every task at its own address (one group per task, the worst case), and ten tasks per
 * address.
 *
 *   npm run bench:task-map                       builds the app into dist/app-bench-map first
 *   BENCH_APP_DIR=dist/app-x BENCH_SKIP_BUILD=1 npm run bench:task-map   reuses a production build
 *   BENCH_SIZES=100,1000 BENCH_RUNS=5 BENCH_THROTTLE=1 npm run bench:task-map
 *
 * Chromium: CHROMIUM_PATH, else `chromium` on PATH (Debian's package).
 */
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { launchBrowser, PAGE_OPTIONS } from '../../tools/browser.ts';
import { ROOT } from '../../tools/project.ts';
import { signIn } from '../../tools/reference-server.ts';
import { prepareApp, startServer } from '../lib/app.mjs';
import { keepOffline, storeSession, throttleCpu } from '../lib/page.mjs';
import { middleRun, ms } from '../lib/report.mjs';

const SIZES = (process.env.BENCH_SIZES ?? '100,1000,5000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);
const APP_DIR = resolve(ROOT, process.env.BENCH_APP_DIR ?? join('dist', 'app-bench-map'));
const DEMO_USER = 'demo';
const DEMO_PASSWORD = 'bench pass';
const HERE = { latitude: 3.139, longitude: 101.6869 };
const LAYOUTS = [
  { name: 'own address', perAddress: 1 },
  { name: '10 per address', perAddress: 10 },
];

/**
 * Replaces all tasks with `count` tasks spread over Kuala Lumpur, `perAddress` per address.
 * @param {string} dbPath
 * @param {number} count
 * @param {number} perAddress
 */
function fillTasks(dbPath, count, perAddress) {
  const db = new Database(dbPath, { timeout: 5_000 });
  const driver = /** @type {{ id: number }} */ (
    db.prepare('SELECT id FROM drivers WHERE username = ?').get(DEMO_USER)
  );
  const insert = db.prepare(
    `INSERT INTO tasks (id, driver_id, status, task_date, pickup_address, pickup_lat, pickup_lng,
       dropoff_address, dropoff_lat, dropoff_lng, person, phone)
     VALUES (?, ?, ?, '2026-12-23 09:00:00', 'Mirvak Hub, Petaling Jaya', 3.0925, 101.643, ?, ?, ?, ?, ?)`,
  );
  const statuses = ['Pending', 'Accepted', 'Picked', 'Delivered', 'Declined'];
  db.transaction(() => {
    // The bench's own database: the seed's tasks of every driver make way for ids 1..count.
    db.prepare('DELETE FROM tasks').run();
    for (let id = 1; id <= count; id++) {
      const place = Math.ceil(id / perAddress);
      insert.run(
        id,
        driver.id,
        statuses[id % statuses.length],
        `${place} Jalan Bench, 50450 Kuala Lumpur`,
        3.0 + (place % 300) / 1000,
        101.55 + Math.floor(place / 300) / 100,
        `Recipient ${id}`,
        `+60 12-555 ${String(id % 10000).padStart(4, '0')}`,
      );
    }
  })();
  db.close();
}

/**
 * In the page: waits until the load whose answer is the `answerIndex`-th "driver/tasks" answer has all
 * `groups` markers on the map, and returns the ms from that answer's end to the last marker placed,
 * with the route requests recorded so far.
 * @param {{ answerIndex: number; groups: number }} load
 * @returns {Promise<{ ms: number; routeRequests: number }>}
 */
function waitPlaced({ answerIndex, groups }) {
  const answerEnd = () =>
    /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
      .filter((entry) => entry.name.includes('/driver/tasks?'))
      .map((entry) => entry.responseEnd)[answerIndex];
  return new Promise((done, fail) => {
    const started = performance.now();
    const check = () => {
      const end = answerEnd();
      const double = window.__mapsDouble;
      if (end !== undefined && double) {
        const clusterers = double.clusterers.filter((c) => c.getMap());
        const markers = clusterers.flatMap((c) => c.markers);
        if (clusterers.length === groups && markers.every((m) => m.map && m.placedAt >= end)) {
          const last = Math.max(...markers.map((m) => m.placedAt), end);
          done({ ms: last - end, routeRequests: double.routeRequests.length });
          return;
        }
      }
      if (performance.now() - started > 120_000) fail(new Error('the markers never all arrived'));
      else setTimeout(check, 2);
    };
    check();
  });
}

/** In the page: how many "driver/tasks" requests have been started so far. */
function taskRequests() {
  performance.setResourceTimingBufferSize(100_000);
  return performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/driver/tasks?'))
    .length;
}

function tapRefresh() {
  const refresh = document.querySelector('app-tabs ion-button:has(ion-icon[name="refresh-outline"])');
  /** @type {HTMLElement} */ (refresh).click();
}

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {import('../../tools/reference-server.ts').ReferenceServer} server
 * @param {number} size
 * @param {{ name: string; perAddress: number }} layout
 */
async function benchLayout(browser, server, size, layout) {
  fillTasks(server.dbPath, size, layout.perAddress);
  const groups = Math.ceil(size / layout.perAddress);
  const session = await signIn(server.localApiURL, DEMO_USER, DEMO_PASSWORD);
  const context = await browser.newContext({
    ...PAGE_OPTIONS,
    geolocation: HERE,
    permissions: ['geolocation'],
    baseURL: server.baseURL,
  });
  await keepOffline(context, server.origin);
  await storeSession(context, session);
  const page = await context.newPage();
  await throttleCpu(context, page, THROTTLE);
  try {
    // A stored session always opens on the Tasks tab, which loads the tasks first; the Maps tab is
    // created by its first visit.
    await page.goto('app/tabs/tab2');
    await page.waitForFunction(taskRequests, null, { timeout: 120_000 });
    const before = await page.evaluate(taskRequests);
    await page.locator('ion-tab-button', { hasText: 'Maps' }).click();
    const first = await page.evaluate(waitPlaced, { answerIndex: before, groups });
    const refreshes = [];
    const routesPerLoad = [first.routeRequests];
    let routesBefore = first.routeRequests;
    for (let run = 1; run <= RUNS; run++) {
      // Let the previous load's route answers land before the next load starts.
      await page.waitForTimeout(200);
      const count = await page.evaluate(taskRequests);
      await page.evaluate(tapRefresh);
      // Both tabs reload on the refresh signal, the Tasks tab first: the map's request is the second.
      const result = await page.evaluate(waitPlaced, { answerIndex: count + 1, groups });
      refreshes.push(result.ms);
      routesPerLoad.push(result.routeRequests - routesBefore);
      routesBefore = result.routeRequests;
    }
    return { groups, first: first.ms, refresh: middleRun(refreshes), routesPerLoad };
  } finally {
    await context.close();
  }
}

async function main() {
  await prepareApp(APP_DIR);
  const browser = await launchBrowser();
  const rows = [];
  try {
    for (const size of SIZES) {
      const server = await startServer(join(APP_DIR, 'browser'), {
        user: DEMO_USER,
        password: DEMO_PASSWORD,
        tempPrefix: 'task-map-bench-',
      });
      try {
        for (const layout of LAYOUTS) {
          const result = await benchLayout(browser, server, size, layout);
          rows.push({ size, layout: layout.name, ...result });
          console.log(
            `${size} tasks, ${layout.name}: ${result.groups} groups, first load ${result.first.toFixed(0)} ms, ` +
              `refresh median ${ms(result.refresh)}, route requests per load ${result.routesPerLoad.join('/')}`,
          );
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`\nTask map, Google Maps double, CPU throttling ${THROTTLE}x, ${RUNS} refreshes per size`);
  console.log('answer -> all markers placed (ms), route requests per load');
  console.table(
    rows.map((r) => ({
      tasks: r.size,
      layout: r.layout,
      groups: r.groups,
      'first load ms': Math.round(r.first),
      'refresh ms (median)': Math.round(r.refresh ?? NaN),
      'route requests / load': r.routesPerLoad[0],
    })),
  );
}

await main();
