#!/usr/bin/env node
/**
 * How fast the task list shows and searches a long list, at 4x CPU throttling on a phone-sized page.
 *
 * For 100, 1,000 and 10,000 tasks of the demo driver, against the reference server, it measures:
 *  - nav -> rows: from the navigation's start to the first task rows painted and visible;
 *  - answer -> rows: from the end of the "driver/tasks" answer to those rows painted, and how much of that
 *    the JSON.parse of the answer alone takes in the same throttled page. The app sends that request as
 *    it starts, so on the first load the answer can arrive before the Tasks tab is built, and the figure
 *    then holds building the tab too; "refresh: answer -> rows" is the list's own cost: the same after a
 *    tap on the refresh icon (the rows go, the list is asked for again, the rows come back), also
 *    taken in a page that Playwright does not drive (no DevTools network domain, which keeps a copy of
 *    every answer and slows the end of a long one down: bench/lib/bare-page.mjs);
 *  - DOM rows: task rows in the DOM on the first screen, and the most seen while scrolling to the end;
 *  - key -> rows: from a keystroke in the search bar to the filtered rows painted ("1": one row left),
 *    and from Backspace to the whole list painted again.
 * Beside each it prints the same figures for a plain static HTML page holding the same first rows, with
 * a search field that only hides rows: the lower bound for any app.
 *
 *   npm run bench:task-list                       builds the app into dist/app-bench first
 *   BENCH_APP_DIR=dist/app-x BENCH_SKIP_BUILD=1 npm run bench:task-list   reuses a production build
 *   BENCH_SIZES=100,1000 BENCH_RUNS=3 npm run bench:task-list   (default: all three sizes, 5 runs)
 *
 * Chromium: CHROMIUM_PATH, else `chromium` on PATH (Debian's package).
 */
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { launchBrowser, PAGE_OPTIONS, PHONE, withIsShown } from '../../tools/browser.ts';
import { ROOT } from '../../tools/project.ts';
import { signIn } from '../../tools/reference-server.ts';
import { prepareApp, startServer } from '../lib/app.mjs';
import { openBarePage } from '../lib/bare-page.mjs';
import { keepOffline, storeSession, throttleCpu } from '../lib/page.mjs';
import { formatTable, middleRun, ms } from '../lib/report.mjs';

const SIZES = (process.env.BENCH_SIZES ?? '100,1000,10000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const APP_DIR = resolve(ROOT, process.env.BENCH_APP_DIR ?? join('dist', 'app-bench'));
const DEMO_USER = 'demo';
const DEMO_PASSWORD = 'bench pass';
const THROTTLE = 4;

const STREETS = [
  'Jalan Ampang',
  'Jalan Bukit Bintang',
  'Lebuh Bandar Utama',
  'Jalan Tun Razak',
  'Jalan Sultan Ismail',
];

/**
 * Replaces the seeded tasks with `count` tasks of the demo driver, ids 1..count, in id order.
 * @param {string} dbPath
 * @param {number} count
 */
function fillTasks(dbPath, count) {
  const db = new Database(dbPath, { timeout: 5_000 });
  const driver = /** @type {{ id: number }} */ (
    db.prepare('SELECT id FROM drivers WHERE username = ?').get(DEMO_USER)
  );
  const insert = db.prepare(
    `INSERT INTO tasks (id, driver_id, status, task_date, pickup_address, pickup_lat, pickup_lng,
       dropoff_address, dropoff_lat, dropoff_lng, person, phone, barcode)
     VALUES (?, ?, ?, ?, ?, 3.0925, 101.643, ?, ?, ?, ?, ?, ?)`,
  );
  const statuses = ['Pending', 'Accepted', 'Picked', 'Delivered', 'Declined'];
  db.transaction(() => {
    // Task ids are unique across drivers, so the second driver's seeded tasks go too.
    db.prepare('DELETE FROM tasks').run();
    for (let id = 1; id <= count; id++) {
      const street = STREETS[id % STREETS.length];
      insert.run(
        id,
        driver.id,
        statuses[id % statuses.length],
        // Dates rise with the id, so the server's order (date, then id) is the id order.
        `2026-12-${String(1 + Math.floor((id * 28) / (count + 1))).padStart(2, '0')} 09:00:00`,
        `Mirvak Hub, Lot ${id % 90}, Jalan 225, Seksyen 51A, 46100 Petaling Jaya, Selangor`,
        `${id} ${street}, Taman ${id % 40}, 50450 Kuala Lumpur`,
        3.1 + (id % 100) / 1000,
        101.7 + (id % 100) / 1000,
        `Recipient ${id}`,
        `+60 12-555 ${String(id % 10000).padStart(4, '0')}`,
        `MVK-${id}`,
      );
    }
  })();
  db.close();
}

/**
 * Installed in every page before its own scripts: records when the first rows are painted and visible,
 * and offers `__bench.armKey(expected)` for the search measurement.
 * @param {null} _
 * @param {typeof import('../../tools/browser.ts').isShown} isShown
 */
function probe(_, isShown) {
  const ROW = '[data-testid="task-row"]';
  const shown = (/** @type {Element} */ el) => isShown(el, { inViewport: true });
  // Resolves once the next frame has been drawn, with that time: a task queued from the frame's rAF
  // callback runs after its layout and paint. Looking in the rAF callback itself would see what the
  // frame before drew only in the frame after, which a long task can hold back (the app parses the
  // rest of a long list right after drawing its first rows).
  /** @type {() => Promise<number>} */
  const nextFrame = () =>
    new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()))));
  const visibleRows = () => [...document.querySelectorAll(ROW)].filter(shown);
  /** @type {TaskListProbe} */
  const bench = {
    firstRows: undefined,
    async waitFirstRows() {
      for (;;) {
        const frame = await nextFrame();
        if (visibleRows().length > 0) {
          bench.firstRows = frame;
          return;
        }
      }
    },
    rowCount: () => document.querySelectorAll(ROW).length,
    /**
     * Resolves with the time of the first frame with rows again after they went. Their going is watched
     * in the DOM, not on screen: a short answer can bring them back before any frame shows the empty
     * list.
     */
    async rowsBack() {
      let gone = document.querySelectorAll(ROW).length === 0;
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll(ROW).length === 0) gone = true;
      });
      observer.observe(document.body, { childList: true, subtree: true });
      try {
        for (;;) {
          const frame = await nextFrame();
          if (gone && visibleRows().length > 0) return frame;
        }
      } finally {
        observer.disconnect();
      }
    },
    visibleIds: () =>
      visibleRows().map((row) =>
        (row.querySelector('.order')?.textContent ?? '').replace('Order: ', '').trim(),
      ),
    /**
     * Arms the search measurement: `keyResult` becomes the ms from the next key's event time to the
     * first frame whose visible rows begin with `expected` (and hold only it, for a single id).
     */
    armKey(expected) {
      bench.keyResult = new Promise((done) => {
        addEventListener(
          'keydown',
          async (event) => {
            for (;;) {
              const frame = await nextFrame();
              const ids = bench.visibleIds();
              const single = expected.length > 1 || ids.length === 1;
              if (ids.length > 0 && single && expected.every((id, i) => ids[i] === id)) {
                done(frame - event.timeStamp);
                return;
              }
            }
          },
          { once: true, capture: true },
        );
      });
    },
  };
  window.__bench = bench;
  bench.waitFirstRows();
}

/**
 * @typedef {{
 *   id: number;
 *   status: string;
 *   task_date: string;
 *   pickup_details?: { Address?: string };
 *   drop_off_details?: { Address?: string };
 * }} TaskRecord the fields of a driver API task that the plain page shows
 */

/**
 * The plain page: the same first rows in the same look, a search field that hides rows, no framework.
 * @param {TaskRecord[]} tasks
 */
function staticPage(tasks) {
  const esc = (/** @type {unknown} */ text) =>
    String(text ?? '').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const rows = tasks
    .map(
      (t) => `<div class="task-row" data-testid="task-row" data-id="${esc(t.id)}"><article class="card">
  <div class="top"><span class="order">Order: ${esc(t.id)}</span><span class="badge">${esc(t.status)}</span></div>
  <div class="block"><span class="caption">Date</span><span class="value">${esc(t.task_date)}</span></div>
  <div class="block address"><span class="caption">Pickup</span><span class="value">${esc(t.pickup_details?.Address)}</span></div>
  <div class="block address"><span class="caption">Dropoff</span><span class="value">${esc(t.drop_off_details?.Address)}</span></div>
</article></div>`,
    )
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>static rows</title>
<style>
body{margin:0;background:#192c30;color:#fff;font-family:sans-serif}
header{height:104px;background:#313d4b}.counts{margin:12px;height:150px;border-radius:14px;background:#313d4b}
input{display:block;box-sizing:border-box;width:calc(100% - 24px);margin:10px 12px;height:40px;font-size:16px}
.task-row{height:236px;padding:0 12px 8px;box-sizing:border-box}
.card{height:100%;box-sizing:border-box;padding:6px 12px 8px;border-radius:12px;background:#22393e;overflow:hidden}
.top{height:46px;display:flex;align-items:center;justify-content:space-between;font-weight:700;font-size:17px}
.badge{font-size:13px;padding:4px 8px;border-radius:4px;background:#ffc409;color:#000}
.block{height:44px;display:flex;flex-direction:column;justify-content:center}.address{height:62px}
.caption{font-size:12px;color:#d3dbe0}.value{font-size:15px;line-height:20px;overflow:hidden;max-height:40px}
</style></head><body><header></header><section class="counts"></section>
<input type="search" aria-label="Search" oninput="for (const r of document.querySelectorAll('.task-row')) r.hidden = this.value.trim() !== '' && r.dataset.id !== this.value.trim()">
${rows}
</body></html>`;
}

/**
 * Typing "1" leaves the one task 1; Backspace brings the whole list back (rows 1, 2, ...).
 * @param {import('@playwright/test').Page} page
 * @param {import('@playwright/test').Locator} input
 */
async function measureKeys(page, input) {
  /** @type {number[]} */
  const filter = [];
  /** @type {number[]} */
  const clear = [];
  /** @type {(name: string, expected: string[]) => Promise<number>} */
  const key = async (name, expected) => {
    await page.evaluate((ids) => window.__bench.armKey(ids), expected);
    await page.keyboard.press(name);
    const result = await page.evaluate(() => window.__bench.keyResult);
    if (result === undefined) throw new Error('the key measurement was not armed');
    return result;
  };
  for (let run = 0; run < RUNS; run++) {
    await input.focus();
    filter.push(await key('1', ['1']));
    clear.push(await key('Backspace', ['1', '2']));
    await page.waitForTimeout(300);
  }
  return { filter: middleRun(filter), clear: middleRun(clear) };
}

/**
 * @param {import('@playwright/test').Page} page
 * @param {string} base
 */
async function measureApp(page, base) {
  /** @type {number[]} */
  const loads = [];
  /** @type {number[]} */
  const answers = [];
  for (let run = 0; run <= RUNS; run++) {
    await page.goto(`${base}app/tabs/tab2`, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__bench?.firstRows !== undefined, null, { timeout: 120_000 });
    const { rows, answerEnd } = await page.evaluate(() => ({
      rows: window.__bench.firstRows,
      answerEnd: /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
        .filter((e) => e.name.includes('/driver/tasks?'))
        .map((e) => e.responseEnd)[0],
    }));
    // The first load fills the HTTP cache; it is not counted. A figure that is missing prints as "-".
    if (run > 0) {
      loads.push(rows ?? NaN);
      answers.push((rows ?? NaN) - (answerEnd ?? NaN));
    }
  }
  // The part of "answer -> rows" that any screen pays: turning the answer's text into objects.
  const parses = [];
  for (let run = 0; run < RUNS; run++) {
    parses.push(
      await page.evaluate(async () => {
        const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/driver/tasks?'));
        if (!entry) throw new Error('the page sent no driver/tasks request');
        const text = await (await fetch(entry.name, { headers: { Accept: 'application/json' } })).text();
        const start = performance.now();
        JSON.parse(text);
        return { ms: performance.now() - start, bytes: text.length };
      }),
    );
  }
  await page.waitForTimeout(500);
  const firstCount = await page.evaluate(() => window.__bench.rowCount());
  let maxCount = firstCount;
  const scroller = page.locator('app-task-list .scroller');
  const height = await scroller.evaluate((el) => el.scrollHeight);
  for (let top = 0; top <= height; top += Math.max(2000, Math.floor(height / 15))) {
    await scroller.evaluate((el, y) => el.scrollTo({ top: y }), top);
    await page.waitForTimeout(60);
    maxCount = Math.max(maxCount, await page.evaluate(() => window.__bench.rowCount()));
  }
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await page.waitForTimeout(200);
  const lastShown = (await page.evaluate(() => window.__bench.visibleIds())).at(-1);
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  await page.waitForTimeout(200);

  /** @type {number[]} */
  const refreshes = [];
  for (let run = 0; run < RUNS; run++) {
    const back = page.evaluate(() => window.__bench.rowsBack());
    const answer = page.waitForResponse((r) => r.url().includes('/driver/tasks?'));
    await page.getByRole('button', { name: 'Refresh' }).click();
    await answer;
    const rows = await back;
    const answerEnd = await page.evaluate(
      () =>
        /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
          .filter((e) => e.name.includes('/driver/tasks?'))
          .map((e) => e.responseEnd)
          .at(-1) ?? NaN,
    );
    refreshes.push(rows - answerEnd);
    await page.waitForTimeout(300);
  }

  const { filter, clear } = await measureKeys(page, page.locator('app-task-list ion-searchbar input'));
  return {
    refresh: middleRun(refreshes),
    load: middleRun(loads),
    answer: middleRun(answers),
    parse: middleRun(parses.map((p) => p.ms)),
    bytes: parses[0]?.bytes ?? NaN,
    firstCount,
    maxCount,
    lastShown,
    filter,
    clear,
  };
}

/**
 * "refresh: answer -> rows" again, in a page that DevTools' network bookkeeping does not slow down
 * (bare-page.mjs): the same probe, session and refresh button, nothing intercepted, every host but
 * localhost left unresolved (the Maps script fails, which the Tasks tab does not need).
 * @param {string} base
 * @param {{ token: string; user: string }} session
 */
async function measureBareRefresh(base, session) {
  const page = await openBarePage({
    args: ['--host-resolver-rules=EXCLUDE localhost, EXCLUDE 127.0.0.1, MAP * ~NOTFOUND'],
  });
  try {
    await page.storeSession(session);
    await page.addInitScript(withIsShown(probe, null));
    await page.throttleCpu(THROTTLE);
    await page.goto(`${base}app/tabs/tab2`);
    await page.waitFor(() => window.__bench?.firstRows !== undefined, undefined, 120_000);
    /** @type {number[]} */
    const refreshes = [];
    for (let run = 0; run < RUNS; run++) {
      await new Promise((done) => setTimeout(done, 500));
      refreshes.push(
        await page.evaluate(async () => {
          // Ionic hands the host's aria-label to the button inside it.
          const button = [...document.querySelectorAll('ion-button')].find(
            (host) => host.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === 'Refresh',
          );
          if (!(button instanceof HTMLElement)) throw new Error('no Refresh button');
          const back = window.__bench.rowsBack();
          button.click();
          const rows = await back;
          const answer = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
            .filter((e) => e.name.includes('/driver/tasks?'))
            .at(-1);
          return rows - (answer?.responseEnd ?? NaN);
        }),
      );
    }
    return middleRun(refreshes);
  } finally {
    await page.close();
  }
}

/**
 * @param {import('@playwright/test').Page} page
 * @param {string} base
 * @param {string} html
 */
async function measureStatic(page, base, html) {
  const url = `${base}__bench__/static.html`;
  await page.route(url, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
  /** @type {number[]} */
  const loads = [];
  for (let run = 0; run <= RUNS; run++) {
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__bench?.firstRows !== undefined);
    if (run > 0) loads.push(await page.evaluate(() => window.__bench.firstRows ?? NaN));
  }
  const count = await page.evaluate(() => window.__bench.rowCount());
  const { filter, clear } = await measureKeys(page, page.locator('input'));
  await page.unroute(url);
  return { load: middleRun(loads), count, filter, clear };
}

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {number} size
 */
async function benchSize(browser, size) {
  const server = await startServer(join(APP_DIR, 'browser'), {
    user: DEMO_USER,
    password: DEMO_PASSWORD,
    tempPrefix: 'task-list-bench-',
  });
  const base = server.baseURL;
  const api = server.localApiURL;
  try {
    fillTasks(server.dbPath, size);
    const session = await signIn(api, DEMO_USER, DEMO_PASSWORD);
    /** @type {{ data: TaskRecord[] }} */
    const tasks = await (await fetch(`${api}driver/tasks?token=${encodeURIComponent(session.token)}`)).json();
    const context = await browser.newContext({ ...PAGE_OPTIONS, baseURL: base });
    await keepOffline(context, server.origin);
    await storeSession(context, session);
    await context.addInitScript({ content: withIsShown(probe, null) });
    const page = await context.newPage();
    await throttleCpu(context, page, THROTTLE);
    const app = { ...(await measureApp(page, base)), bareRefresh: await measureBareRefresh(base, session) };
    const html = staticPage(tasks.data.slice(0, Math.max(1, app.firstCount)));
    const plain = await measureStatic(page, base, html);
    await context.close();
    if (app.lastShown !== String(size)) {
      console.warn(`  ! after scrolling to the end the last visible row was ${app.lastShown}, not ${size}`);
    }
    return { size, app, plain };
  } finally {
    await server.stop();
  }
}

/** @param {Awaited<ReturnType<typeof benchSize>>[]} results */
function table(results) {
  const head = [
    'tasks',
    'page',
    'nav -> rows',
    'answer -> rows',
    'refresh: answer -> rows',
    'the same, no DevTools network',
    'of which JSON.parse',
    'DOM rows (first / max scrolling)',
    'key "1" -> rows',
    'Backspace -> rows',
  ];
  const lines = [];
  for (const { size, app, plain } of results) {
    lines.push([
      size.toLocaleString('en-US'),
      'app',
      ms(app.load),
      ms(app.answer),
      ms(app.refresh),
      ms(app.bareRefresh),
      `${ms(app.parse)} (${app.bytes < 1e6 ? `${Math.round(app.bytes / 1e3)} kB` : `${(app.bytes / 1e6).toFixed(1)} MB`})`,
      `${app.firstCount} / ${app.maxCount}`,
      ms(app.filter),
      ms(app.clear),
    ]);
    lines.push([
      '',
      'static HTML',
      ms(plain.load),
      '-',
      '-',
      '-',
      '-',
      `${plain.count}`,
      ms(plain.filter),
      ms(plain.clear),
    ]);
  }
  return formatTable(head, lines, { framed: true });
}

async function main() {
  await prepareApp(APP_DIR);
  const browser = await launchBrowser();
  const results = [];
  try {
    for (const size of SIZES) {
      console.log(`measuring ${size} tasks ...`);
      results.push(await benchSize(browser, size));
    }
  } finally {
    await browser.close();
  }
  console.log(
    `\nTask list, headless chromium, ${PHONE.viewport.width}x${PHONE.viewport.height}, ` +
      `${THROTTLE}x CPU throttling, median of ${RUNS} runs (warm HTTP cache)\n`,
  );
  console.log(table(results));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
