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
 *   node bench/task-map/run.mjs                  builds the app into dist/app-bench-map first
 *   BENCH_APP_DIR=dist/app-x BENCH_SKIP_BUILD=1 node bench/task-map/run.mjs   reuses a production build
 *   BENCH_SIZES=100,1000 BENCH_RUNS=5 BENCH_THROTTLE=1 node bench/task-map/run.mjs
 *
 * Chromium: CHROMIUM_PATH, else `chromium` on PATH (Debian's package).
 */
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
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
// The same switches as the browser tests (e2e/support/settings.ts), so nothing phones home.
const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
// Pixel 7, as in playwright.config.ts.
const PHONE = {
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
  geolocation: HERE,
  permissions: ['geolocation'],
};
const MAPS_SCRIPT = 'https://maps.googleapis.com/maps/api/js';
const MAPS_DOUBLE = join(ROOT, 'e2e', 'support', 'google-maps-double.js');

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir || '.', 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

function buildApp() {
  if (process.env.BENCH_SKIP_BUILD === '1' && existsSync(join(APP_DIR, 'browser', 'index.html'))) return;
  console.log(`building the app into ${APP_DIR} ...`);
  const result = spawnSync(
    process.execPath,
    ['scripts/build.mjs', '--configuration', 'production', '--output-path', APP_DIR],
    {
      cwd: ROOT,
      // The build calls `ng`, which is on PATH only under npm scripts.
      env: {
        ...process.env,
        PATH: `${join(ROOT, 'node_modules', '.bin')}${delimiter}${process.env.PATH ?? ''}`,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0) throw new Error('the app build failed');
}

/** A reference server on a free port with a fresh database, serving the built app. */
async function startServer() {
  const temp = mkdtempSync(join(tmpdir(), 'task-map-bench-'));
  const dbPath = join(temp, 'driver-api.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'server.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DRIVER_API_DB: dbPath,
      DRIVER_API_UPLOADS_DIR: join(temp, 'uploads'),
      DRIVER_API_STATIC_DIR: join(APP_DIR, 'browser'),
      DRIVER_API_DEMO_USER: DEMO_USER,
      DRIVER_API_DEMO_PASSWORD: DEMO_PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = await new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start:\n${output}`)), 20_000);
    const read = (chunk) => {
      output += chunk.toString();
      const match = /Driver API and app: https?:\/\/[^\s/]+:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => fail(new Error(`the server stopped (${code}):\n${output}`)));
  });
  const stop = async () => {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
    rmSync(temp, { recursive: true, force: true });
  };
  return { base: `http://localhost:${port}/`, api: `http://127.0.0.1:${port}/api/`, dbPath, stop };
}

/** Replaces all tasks with `count` tasks spread over Kuala Lumpur, `perAddress` per address. */
function fillTasks(dbPath, count, perAddress) {
  const db = new Database(dbPath, { timeout: 5_000 });
  const driver = db.prepare('SELECT id FROM drivers WHERE username = ?').get(DEMO_USER);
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

async function signIn(api) {
  const query = `username=${encodeURIComponent(DEMO_USER)}&password=${encodeURIComponent(DEMO_PASSWORD)}`;
  const answer = await (await fetch(`${api}driver/login?${query}`)).json();
  if (!answer.success) throw new Error(`sign-in refused: ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * In the page: waits until the load whose answer is the `answerIndex`-th "driver/tasks" answer has all
 * `groups` markers on the map, and returns the ms from that answer's end to the last marker placed,
 * with the route requests recorded so far.
 */
function waitPlaced({ answerIndex, groups }) {
  const answerEnd = () =>
    performance
      .getEntriesByType('resource')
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
  document.querySelector('app-tabs ion-button:has(ion-icon[name="refresh-outline"])').click();
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function benchLayout(browser, server, size, layout) {
  fillTasks(server.dbPath, size, layout.perAddress);
  const groups = Math.ceil(size / layout.perAddress);
  const login = await signIn(server.api);
  const context = await browser.newContext({ ...PHONE, baseURL: server.base });
  const double = readFileSync(MAPS_DOUBLE, 'utf8');
  await context.route(
    (url) => url.origin !== new URL(server.base).origin,
    (route) =>
      route.request().url().startsWith(MAPS_SCRIPT)
        ? route.fulfill({ contentType: 'text/javascript', body: double })
        : route.abort('blockedbyclient'),
  );
  await context.addInitScript(
    ([token, user]) => {
      localStorage.setItem('token', token);
      localStorage.setItem('user', user);
    },
    [String(login.token), JSON.stringify(login)],
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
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
    return { groups, first: first.ms, refresh: median(refreshes), routesPerLoad };
  } finally {
    await context.close();
  }
}

async function main() {
  buildApp();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
  const rows = [];
  try {
    for (const size of SIZES) {
      const server = await startServer();
      try {
        for (const layout of LAYOUTS) {
          const result = await benchLayout(browser, server, size, layout);
          rows.push({ size, layout: layout.name, ...result });
          console.log(
            `${size} tasks, ${layout.name}: ${result.groups} groups, first load ${result.first.toFixed(0)} ms, ` +
              `refresh median ${result.refresh.toFixed(0)} ms, route requests per load ${result.routesPerLoad.join('/')}`,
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
      'refresh ms (median)': Math.round(r.refresh),
      'route requests / load': r.routesPerLoad[0],
    })),
  );
}

await main();
