#!/usr/bin/env node
/**
 * What the app costs at start-up, each figure beside a bare Ionic tabs shell (bench/startup/shell) built
 * with the same tools in the same run:
 *  1. initial JavaScript and CSS: raw, gzip and the build's own transfer estimate, from the build's table
 *     and its stats.json (esbuild metafile), plus the largest component style sheet;
 *  2. Lighthouse mobile (default emulation and simulated throttling), median of BENCH_RUNS runs:
 *     performance score, FCP, LCP, TBT, CLS, on the login screen (no session) and on the Tasks tab with a
 *     stored session;
 *  3. headless chromium at a phone viewport with 4x CPU throttling: navigation -> the Tasks tab's first
 *     rows ("Order: ..."), beside navigation -> the shell's first tab content, in Playwright's pages and
 *     again in pages driven without DevTools' network domain (bench/lib/bare-page.mjs);
 *  4. the same figure under Lighthouse's own throttling (applied, not simulated: slow 4G and 4x CPU), read
 *     from its report as a user-timing mark that the same probe makes when the first content is visible.
 * Both builds are served by the reference server (server/src/server.ts) with a fresh temporary database,
 * each with the brotli and gzip copies that the app's build writes (the shell's are written here).
 * Nothing leaves the machine: chromium resolves localhost only, and the Google Maps host is mapped to a
 * local HTTPS stub that answers with the maps double of the browser tests (e2e/support).
 *
 *   npm run bench:startup
 *   BENCH_RUNS=3 npm run bench:startup
 *   BENCH_SKIP_BUILD=1 npm run bench:startup     reuses bench/startup/out/{app,shell}
 *
 * Chromium: CHROME_PATH or CHROMIUM_PATH, else `chromium` on PATH (Debian's package). Needs `openssl`.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';

import { precompress } from '../../scripts/precompress.mjs';
import {
  chromiumPath,
  launchBrowser,
  MAPS_DOUBLE,
  PHONE,
  QUIET_SWITCHES,
  withIsShown,
} from '../../tools/browser.ts';
import { BUILD_SETTINGS, buildApp, ROOT } from '../../tools/project.ts';
import { signIn } from '../../tools/reference-server.ts';
import { startServer as startReferenceServer } from '../lib/app.mjs';
import { openBarePage } from '../lib/bare-page.mjs';
import { storeSession, throttleCpu } from '../lib/page.mjs';
import { formatTable, median, ms } from '../lib/report.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const OUT = join(HERE, 'out');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const THROTTLE = 4;
const DEMO_USER = 'demo';
const DEMO_PASSWORD = 'startup bench pass';
const MAPS_HOST = 'maps.googleapis.com';
// Modules that must only arrive with the screens that use them.
const LAZY_ONLY = ['@googlemaps/js-api-loader', '@googlemaps/markerclusterer', 'signature_pad', 'zxing-wasm'];
const HEADLESS_FLAGS = ['--no-sandbox', '--disable-gpu'];
const CHROME_FLAGS = ['--headless=new', ...HEADLESS_FLAGS, ...QUIET_SWITCHES];
const CHROMIUM_VARIABLES = ['CHROME_PATH', 'CHROMIUM_PATH'];
const KB = 1000; // Angular's tables and budgets count 1 kB as 1,000 bytes.
// The user-timing mark of the first visible content, read back from the Lighthouse report.
const FIRST_CONTENT_MARK = 'first-content';

// The puppeteer that Lighthouse itself drives, so that both speak the same protocol.
const puppeteer = /** @type {typeof import('puppeteer-core').default} */ (
  (await import(createRequire(import.meta.resolve('lighthouse')).resolve('puppeteer-core'))).default
);

const TARGETS = {
  app: {
    label: 'app',
    dir: join(OUT, 'app'),
    firstText: 'Order: ',
  },
  shell: {
    label: 'bare shell',
    dir: join(OUT, 'shell'),
    firstText: 'Tab 1 page',
  },
};

// ---- 1. builds and sizes ------------------------------------------------------------------------------

/**
 * Runs `command` and resolves to its output, or rejects with it when the command fails.
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} options
 * @returns {Promise<string>}
 */
function run(command, args, options) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done(output) : fail(new Error(`${command} failed (${code}):\n${output}`)),
    );
  });
}

/** Both builds at once, each logging into out/<name>-build.log; returns the logs. */
async function buildBoth() {
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0', NG_CLI_ANALYTICS: 'false' };
  env.PATH = `${join(ROOT, 'node_modules', '.bin')}${delimiter}${env.PATH ?? ''}`;
  // A deployer's settings in the shell must not change what is measured.
  for (const name of Object.keys(BUILD_SETTINGS)) delete env[name];
  const [app, shell] = await Promise.all([
    buildApp(TARGETS.app.dir, { args: ['--stats-json'] }),
    run(
      join(ROOT, 'node_modules', '.bin', 'ng'),
      ['build', '--configuration', 'production', '--stats-json', '--output-path', TARGETS.shell.dir],
      { cwd: join(HERE, 'shell'), env },
    ),
  ]);
  // The app's build script writes the compressed copies the server sends; the shell gets the same.
  precompress(join(TARGETS.shell.dir, 'browser'));
  writeFileSync(join(OUT, 'app-build.log'), app);
  writeFileSync(join(OUT, 'shell-build.log'), shell);
  return { app, shell };
}

/** @param {string} name */
function readLog(name) {
  const file = join(OUT, `${name}-build.log`);
  if (!existsSync(file)) throw new Error(`${file} is missing: run without BENCH_SKIP_BUILD once`);
  return readFileSync(file, 'utf8');
}

/** @type {Record<string, number>} */
const UNITS = { bytes: 1, kB: KB, MB: KB * KB };
/** A size as the build's table writes it ("12.34", "kB"), in bytes; NaN for a unit it does not use. */
const inBytes = (/** @type {string | undefined} */ value, /** @type {string | undefined} */ unit) =>
  Number(value) * (UNITS[unit ?? ''] ?? NaN);

/**
 * The "Initial total" row of the build's table: raw size and estimated transfer size, in bytes.
 * @param {string} log
 */
function initialTotalRow(log) {
  const text = stripVTControlCharacters(log);
  const size = '([\\d.]+) (bytes|kB|MB)';
  const match = new RegExp(`Initial total\\s*\\|\\s*${size}\\s*\\|\\s*${size}`).exec(text);
  if (!match) return undefined;
  const [, raw, rawUnit, transfer, transferUnit] = match;
  return { raw: inBytes(raw, rawUnit), transfer: inBytes(transfer, transferUnit) };
}

/**
 * Where an input of the metafile comes from: a package name, or the source folder.
 * @param {string} input
 * @returns {string}
 */
function moduleOf(input) {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
  if (inPackage?.[1]) return inPackage[1];
  const styles = /^angular:styles\/component:[^;]+;[^;]+;(.*)$/.exec(input);
  return styles ? 'component styles' : input.replace(/^(\.\.\/)+/, '').replace(/\/[^/]+$/, '');
}

const fileOf = (/** @type {string} */ input) => {
  const inPackage = /node_modules\/(.*)$/.exec(input);
  return inPackage?.[1] !== undefined
    ? inPackage[1]
    : input.replace(/^angular:styles\/component:[^;]+;[^;]+;/, '');
};

/**
 * The initial files are the entry bundles (main, styles, polyfills) and what they import statically;
 * their sizes come from the files on disk, raw and gzip at level 6 (a common server setting; the build's
 * own transfer estimate uses brotli).
 * @param {{ dir: string }} target
 */
function sizes(target) {
  /** @type {{ outputs: Record<string, MetafileOutput> }} */
  const meta = JSON.parse(readFileSync(join(target.dir, 'stats.json'), 'utf8'));
  const outputs = meta.outputs;
  const queue = Object.keys(outputs).filter((file) => /^(main|styles|polyfills)-[^/]+\.(js|css)$/.test(file));
  /** @type {Set<string>} */
  const initial = new Set();
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    if (initial.has(file)) continue;
    initial.add(file);
    for (const { path, kind } of outputs[file]?.imports ?? []) {
      if (kind === 'import-statement' && outputs[path]) queue.push(path);
    }
  }
  const figures = {
    js: { raw: 0, gzip: 0 },
    css: { raw: 0, gzip: 0 },
    fileCount: initial.size,
  };
  /** @type {Map<string, number>} */
  const modules = new Map();
  /** @type {Map<string, number>} */
  const files = new Map();
  for (const file of initial) {
    const contents = readFileSync(join(target.dir, 'browser', file));
    const kind = file.endsWith('.css') ? figures.css : figures.js;
    kind.raw += contents.length;
    kind.gzip += gzipSync(contents, { level: 6 }).length;
    for (const [input, { bytesInOutput }] of Object.entries(outputs[file]?.inputs ?? {})) {
      modules.set(moduleOf(input), (modules.get(moduleOf(input)) ?? 0) + bytesInOutput);
      files.set(fileOf(input), (files.get(fileOf(input)) ?? 0) + bytesInOutput);
    }
  }
  const componentStyles = Object.values(outputs)
    .filter((entry) => entry['ng-component'])
    .map((entry) => ({ file: fileOf(Object.keys(entry.inputs)[0] ?? '?'), bytes: entry.bytes }))
    .sort((a, b) => b.bytes - a.bytes);
  const lazyOnlyInInitial = LAZY_ONLY.filter((name) => modules.has(name));
  return { ...figures, modules, files, componentStyles, lazyOnlyInInitial };
}

/**
 * @typedef {{
 *   bytes: number;
 *   imports?: { path: string; kind: string }[];
 *   inputs: Record<string, { bytesInOutput: number }>;
 *   'ng-component'?: boolean;
 * }} MetafileOutput one output file in esbuild's metafile
 */

// ---- servers -------------------------------------------------------------------------------------------

/** A reference server on a free port with a fresh database and upload folder, serving `staticDir`. */
const startServer = (/** @type {string} */ staticDir) =>
  startReferenceServer(staticDir, { user: DEMO_USER, password: DEMO_PASSWORD, tempPrefix: 'startup-bench-' });

/**
 * The Maps script host, answered on this machine: chromium maps maps.googleapis.com to this HTTPS
 * server (a throw-away self-signed certificate, accepted through --ignore-certificate-errors), which
 * serves the maps double for the script address and counts what was asked.
 * @param {string} temp
 */
async function startMapsStub(temp) {
  const key = join(temp, 'stub-key.pem');
  const cert = join(temp, 'stub-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      `/CN=${MAPS_HOST}`,
      '-addext',
      `subjectAltName=DNS:${MAPS_HOST}`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  const double = readFileSync(MAPS_DOUBLE);
  /** @type {string[]} */
  const requests = [];
  const server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
    const url = request.url ?? '';
    requests.push(url);
    if (url.startsWith('/maps/api/js')) {
      response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      response.end(double);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', () => done(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return { port, requests, stop: () => new Promise((done) => server.close(done)) };
}

/**
 * Chromium resolves only localhost (and the Maps host, to the stub): nothing reaches the outside.
 * @param {number} stubPort
 */
function networkFlags(stubPort) {
  return [
    `--host-resolver-rules=MAP ${MAPS_HOST} 127.0.0.1:${stubPort}, EXCLUDE localhost, EXCLUDE 127.0.0.1, MAP * ~NOTFOUND`,
    '--ignore-certificate-errors',
  ];
}

/**
 * The guard itself is checked: a host this machine can reach (the npm registry) must not resolve.
 * @param {import('@playwright/test').Browser} browser
 */
async function assertOffline(browser) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const reached = await page.goto('https://registry.npmjs.org/', { timeout: 10_000 }).then(
      () => true,
      () => false,
    );
    if (reached) throw new Error('chromium reached registry.npmjs.org: the network guard does not work');
  } finally {
    await context.close();
  }
}

// ---- 2. Lighthouse ---------------------------------------------------------------------------------------

/**
 * Our own chromium with a debugging port, which Lighthouse and Playwright both attach to.
 * @param {string} temp
 * @param {number} stubPort
 */
async function launchDebuggableChromium(temp, stubPort) {
  const child = spawn(
    chromiumPath(CHROMIUM_VARIABLES),
    [
      ...CHROME_FLAGS,
      ...networkFlags(stubPort),
      '--remote-debugging-port=0',
      `--user-data-dir=${join(temp, 'profile')}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let output = '';
  /** @type {number} */
  const port = await new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`chromium did not start:\n${output}`)), 30_000);
    child.stderr.on('data', (chunk) => {
      output += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        done(Number(match[1]));
      }
    });
    child.on('exit', (code) => fail(new Error(`chromium stopped (${code}):\n${output}`)));
  });
  const stop = async () => {
    // A chromium ended by a signal has no exit code, only a signal code: it must not be waited for.
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((done) => child.once('exit', () => done(undefined)));
    child.kill('SIGTERM');
    await exited;
  };
  return { port, stop };
}

/**
 * Writes (or, with no entries, empties) the origin's localStorage from a blank page of that origin,
 * then lets go of the browser so Playwright is not attached while Lighthouse measures.
 * @param {number} port
 * @param {string} origin
 * @param {[string, string][]} entries
 */
async function setLocalStorage(port, origin, entries) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const [context] = browser.contexts();
    if (!context) throw new Error('the debuggable chromium has no browser context');
    const page = await context.newPage();
    const blank = `${origin}/__startup-bench-storage`;
    await page.route(blank, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>storage</title>' }),
    );
    await page.goto(blank);
    await page.evaluate((pairs) => {
      localStorage.clear();
      for (const [key, value] of pairs) localStorage.setItem(key, value);
    }, entries);
    await page.close();
  } finally {
    await browser.close();
  }
}

/** @type {import('lighthouse').Config} */
const LIGHTHOUSE_CONFIG = {
  extends: 'lighthouse:default',
  settings: {
    onlyCategories: ['performance'],
    clearStorageTypes: ['file_systems', 'shader_cache', 'service_workers', 'cache_storage'],
  },
};

/**
 * Lighthouse's default mobile run, performance only. Its storage reset clears the HTTP cache, service
 * workers and Cache Storage before each run (a cold start) but not localStorage, which holds the session.
 * @param {number} port
 * @param {string} url
 * @param {string} name
 * @param {number} run
 */
async function lighthouseRun(port, url, name, run) {
  const result = await lighthouse(
    url,
    { port, hostname: '127.0.0.1', logLevel: 'error', output: 'json' },
    LIGHTHOUSE_CONFIG,
  );
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const lhr = result.lhr;
  writeFileSync(join(OUT, 'lighthouse', `${name}-${run + 1}.json`), String(result.report));
  if (lhr.runtimeError)
    throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const value = (/** @type {string} */ id) => lhr.audits[id]?.numericValue;
  const score = lhr.categories['performance']?.score;
  return {
    score: score === null || score === undefined ? NaN : Math.round(score * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    finalUrl: lhr.finalDisplayedUrl,
    // A table of tables, which Lighthouse's types do not spell out.
    lcpElement: /** @type {any} */ (lhr.audits['largest-contentful-paint-element']?.details)?.items?.[0]
      ?.items?.[0]?.node?.snippet,
    warnings: lhr.runWarnings ?? [],
  };
}

// ---- 3. navigation -> first content, 4x CPU -----------------------------------------------------------

/**
 * Installed before the page's own scripts: `__startup` becomes the time (ms since navigation start) by
 * which the first frame that shows a text starting with `text` on the screen has been drawn, and a
 * user-timing mark of FIRST_CONTENT_MARK is set at that time.
 * @param {{ text: string; mark: string }} target
 * @param {typeof import('../../tools/browser.ts').isShown} isShown
 */
function probe({ text, mark }, isShown) {
  const shown = (/** @type {Element} */ el) => isShown(el, { uncovered: true });
  const query = `//body//text()[starts-with(normalize-space(.), ${JSON.stringify(text.trim())})]`;
  const visible = () => {
    if (!document.body) return false;
    const found = document.evaluate(query, document.body, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
    for (let i = 0; i < found.snapshotLength; i++) {
      const parent = found.snapshotItem(i)?.parentElement;
      if (parent && shown(parent)) return true;
    }
    return false;
  };
  // Looked at in a task queued from each frame's rAF callback, which runs once that frame is drawn:
  // in the callback itself, the first frame that draws the text would be seen only in the next one.
  const drawn = () => {
    if (!visible()) {
      requestAnimationFrame(afterFrame);
      return;
    }
    const time = performance.now();
    window.__startup = time;
    performance.mark(mark, { startTime: time });
  };
  const afterFrame = () => setTimeout(drawn);
  requestAnimationFrame(afterFrame);
}

/** The probe as a script for a page, looking for `text`. */
const probeScript = (/** @type {string} */ text) => withIsShown(probe, { text, mark: FIRST_CONTENT_MARK });

/**
 * Navigation -> first content under Lighthouse's mobile throttling applied to the page (slow 4G and 4x
 * CPU: its simulated throttling only rescales its own metrics, not a page's marks). The probe is put
 * into a fresh tab before Lighthouse loads the page there; the figure is the probe's mark as the
 * report's user timings give it.
 * @param {number} port
 * @param {string} url
 * @param {string} text
 * @param {string} name
 * @param {number} run
 */
async function lighthouseFirstContent(port, url, text, name, run) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  try {
    const page = await browser.newPage();
    await page.evaluateOnNewDocument(probeScript(text));
    const result = await lighthouse(
      url,
      { logLevel: 'error', output: 'json' },
      { ...LIGHTHOUSE_CONFIG, settings: { ...LIGHTHOUSE_CONFIG.settings, throttlingMethod: 'devtools' } },
      // Lighthouse takes puppeteer's page type from its own copy of puppeteer, which is this one.
      /** @type {any} */ (page),
    );
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    writeFileSync(join(OUT, 'lighthouse', `${name}-marked-${run + 1}.json`), String(result.report));
    const { lhr } = result;
    if (lhr.runtimeError)
      throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    /** @type {{ name: string; startTime: number }[]} */
    const timings = /** @type {any} */ (lhr.audits['user-timings']?.details)?.items ?? [];
    const mark = timings.find((item) => item.name === FIRST_CONTENT_MARK);
    if (!mark) throw new Error(`Lighthouse on ${url} reports no ${FIRST_CONTENT_MARK} mark`);
    await page.close();
    return { ms: mark.startTime, finalUrl: lhr.finalDisplayedUrl };
  } finally {
    await browser.disconnect();
  }
}

/**
 * One cold start (fresh context, empty cache) of `origin` + "/", with an optional stored session.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} origin
 * @param {string} text
 * @param {{ token: string; user: string }} [session]
 */
async function firstContent(browser, origin, text, session) {
  const context = await browser.newContext({ ...PHONE, ignoreHTTPSErrors: true });
  try {
    /** @type {string[]} */
    const outside = [];
    context.on('request', (request) => {
      const { hostname } = new URL(request.url());
      if (!['localhost', '127.0.0.1', MAPS_HOST].includes(hostname) && !request.url().startsWith('data:'))
        outside.push(request.url());
    });
    if (session) await storeSession(context, session);
    await context.addInitScript({ content: probeScript(text) });
    const page = await context.newPage();
    await throttleCpu(context, page, THROTTLE);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__startup !== undefined, null, { timeout: 60_000 });
    return { ms: await page.evaluate(() => window.__startup ?? NaN), outside };
  } finally {
    await context.close();
  }
}

/**
 * The same cold start in a page that Playwright does not drive (bench/lib/bare-page.mjs: no DevTools
 * network domain, which costs every request main-thread time that no phone pays). A fresh browser
 * each time, so the cache is cold.
 * @param {number} stubPort
 * @param {string} origin
 * @param {string} text
 * @param {{ token: string; user: string }} [session]
 */
async function bareFirstContent(stubPort, origin, text, session) {
  const page = await openBarePage({ args: networkFlags(stubPort) });
  try {
    if (session) await page.storeSession(session);
    await page.addInitScript(probeScript(text));
    await page.throttleCpu(THROTTLE);
    await page.goto(`${origin}/`);
    await page.waitFor(() => window.__startup !== undefined);
    return /** @type {number} */ (await page.evaluate(() => window.__startup));
  } finally {
    await page.close();
  }
}

// ---- report ----------------------------------------------------------------------------------------------

const kB = (/** @type {number | undefined} */ bytes) =>
  bytes === undefined || Number.isNaN(bytes) ? '-' : `${(bytes / KB).toFixed(2)} kB`;
const ratio = (/** @type {number} */ a, /** @type {number} */ b) => `${(a / b).toFixed(2)}x`;
const s = (/** @type {number} */ v) => (Number.isNaN(v) ? '-' : `${(v / 1000).toFixed(2)} s`);

/**
 * @param {ReturnType<typeof sizes>} app
 * @param {ReturnType<typeof sizes>} shell
 */
function biggestModules(app, shell) {
  const rows = [...app.modules].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log('\nBiggest modules in the initial chunks (bytes of minified output):');
  for (const [name, bytes] of rows) {
    console.log(
      `  ${name.padEnd(36)} ${kB(bytes).padStart(10)}   shell ${kB(shell.modules.get(name) ?? 0).padStart(10)}`,
    );
  }
  const extra = [...app.files]
    .map(([file, bytes]) => ({ file, delta: bytes - (shell.files.get(file) ?? 0) }))
    .filter(({ delta }) => delta > 0)
    .sort((a, b) => b.delta - a.delta)
    .slice(0, 15);
  console.log('\nInitial files the app carries beyond the shell (largest first):');
  for (const { file, delta } of extra) console.log(`  +${kB(delta).padStart(10)}  ${file}`);
}

/**
 * angular.json budgets just above the measured app: warn at +0.5 %, fail at +1.5 % (component styles +10 % /
 * +25 %). Angular counts raw bytes; 1.5 % of the raw total is about 2 kB of transfer, the margin the app
 * keeps under the shell's initial transfer size.
 * @param {number} initialRaw
 * @param {number} largestStyle
 */
function proposeBudgets(initialRaw, largestStyle) {
  const up = (/** @type {number} */ bytes, /** @type {number} */ step) => Math.ceil(bytes / step) * step;
  return [
    {
      type: 'initial',
      maximumWarning: `${up(initialRaw * 1.005, KB) / KB}kB`,
      maximumError: `${up(initialRaw * 1.015, KB) / KB}kB`,
    },
    {
      type: 'anyComponentStyle',
      maximumWarning: `${up(largestStyle * 1.1, 100) / KB}kB`,
      maximumError: `${up(largestStyle * 1.25, 100) / KB}kB`,
    },
  ];
}

// ---- main ------------------------------------------------------------------------------------------------

async function main() {
  const started = Date.now();
  mkdirSync(join(OUT, 'lighthouse'), { recursive: true });
  if (
    process.env.BENCH_SKIP_BUILD === '1' &&
    existsSync(join(TARGETS.app.dir, 'stats.json')) &&
    existsSync(join(TARGETS.shell.dir, 'stats.json'))
  ) {
    console.log('reusing the builds in bench/startup/out');
  } else {
    console.log('building the app and the shell (production) ...');
    await buildBoth();
  }
  /** The initial files of one build, with the build's own table row beside them. */
  const measured = (/** @type {'app' | 'shell'} */ name) => {
    const figures = { ...sizes(TARGETS[name]), table: initialTotalRow(readLog(name)) };
    const { table } = figures;
    const raw = figures.js.raw + figures.css.raw;
    if (table && Math.abs(table.raw - raw) > 0.01 * raw) {
      console.warn(
        `  ! ${name}: the build's initial total (${kB(table.raw)}) differs from the files found (${kB(raw)})`,
      );
    }
    return figures;
  };
  const size = { app: measured('app'), shell: measured('shell') };

  const temp = mkdtempSync(join(tmpdir(), 'startup-bench-'));
  /** @type {(() => Promise<unknown>)[]} */
  const cleanup = [];
  try {
    const stub = await startMapsStub(temp);
    cleanup.push(stub.stop);
    const [appServer, shellServer] = await Promise.all([
      startServer(join(TARGETS.app.dir, 'browser')),
      startServer(join(TARGETS.shell.dir, 'browser')),
    ]);
    // Bound: `stop` reads the server's private state, and a bare method call would throw, unseen below.
    cleanup.push(
      () => appServer.stop(),
      () => shellServer.stop(),
    );
    const session = await signIn(appServer.localApiURL, DEMO_USER, DEMO_PASSWORD);

    console.log(
      'served by the reference server (pre-compressed files); ' + `Lighthouse mobile, ${RUNS} runs each ...`,
    );
    const chrome = await launchDebuggableChromium(temp, stub.port);
    cleanup.push(chrome.stop);
    /** @type {Record<'login' | 'tasks' | 'shell', Awaited<ReturnType<typeof lighthouseRun>>[]>} */
    const lh = { login: [], tasks: [], shell: [] };
    /** @type {Record<'app' | 'shell', Awaited<ReturnType<typeof lighthouseFirstContent>>[]>} */
    const marked = { app: [], shell: [] };
    for (let run = 0; run < RUNS; run++) {
      // Interleaved, so a slower moment of the machine touches all three alike.
      lh.shell.push(await lighthouseRun(chrome.port, `${shellServer.origin}/`, 'shell', run));
      await setLocalStorage(chrome.port, appServer.origin, []);
      lh.login.push(await lighthouseRun(chrome.port, `${appServer.origin}/`, 'login', run));
      await setLocalStorage(chrome.port, appServer.origin, Object.entries(session));
      lh.tasks.push(await lighthouseRun(chrome.port, `${appServer.origin}/`, 'tasks', run));
      marked.shell.push(
        await lighthouseFirstContent(
          chrome.port,
          `${shellServer.origin}/`,
          TARGETS.shell.firstText,
          'shell',
          run,
        ),
      );
      marked.app.push(
        await lighthouseFirstContent(
          chrome.port,
          `${appServer.origin}/`,
          TARGETS.app.firstText,
          'tasks',
          run,
        ),
      );
    }
    await chrome.stop();
    /** @type {(results: { finalUrl: string }[], path: string) => void} */
    const expectPath = (results, path) => {
      for (const r of results)
        if (!new URL(r.finalUrl).pathname.startsWith(path))
          throw new Error(`Lighthouse ended on ${r.finalUrl}, not ${path}`);
    };
    expectPath(lh.login, '/login');
    expectPath(lh.tasks, '/app/tabs/tab2');
    expectPath(lh.shell, '/tabs/tab1');
    expectPath(marked.app, '/app/tabs/tab2');
    expectPath(marked.shell, '/tabs/tab1');

    console.log(`navigation -> first content at ${THROTTLE}x CPU, ${RUNS} runs each ...`);
    const browser = await launchBrowser([...HEADLESS_FLAGS, ...networkFlags(stub.port)], CHROMIUM_VARIABLES);
    cleanup.push(() => browser.close());
    await assertOffline(browser);
    /** @type {{ app: number[]; shell: number[] }} */
    const nav = { app: [], shell: [] };
    /** @type {string[]} */
    const outside = [];
    // The first round warms chromium itself up and is not counted.
    for (let run = 0; run <= RUNS; run++) {
      const shell = await firstContent(browser, shellServer.origin, TARGETS.shell.firstText);
      const app = await firstContent(browser, appServer.origin, TARGETS.app.firstText, session);
      outside.push(...shell.outside, ...app.outside);
      if (run > 0) {
        nav.shell.push(shell.ms);
        nav.app.push(app.ms);
      }
    }
    await browser.close();
    console.log(`the same without DevTools' network domain, ${RUNS} runs each ...`);
    /** @type {{ app: number[]; shell: number[] }} */
    const bare = { app: [], shell: [] };
    for (let run = 0; run <= RUNS; run++) {
      const shell = await bareFirstContent(stub.port, shellServer.origin, TARGETS.shell.firstText);
      const app = await bareFirstContent(stub.port, appServer.origin, TARGETS.app.firstText, session);
      if (run > 0) {
        bare.shell.push(shell);
        bare.app.push(app);
      }
    }

    /** @type {<K extends string>(results: Record<K, unknown>[], key: K) => number} */
    const pick = (results, key) => median(results.map((r) => r[key]));
    /** @type {(label: string, results: typeof lh.tasks) => unknown[][]} */
    const lhRows = (label, results) => [
      [`Lighthouse ${label}: performance score`, pick(results, 'score'), pick(lh.shell, 'score')],
      [`Lighthouse ${label}: FCP`, s(pick(results, 'fcp')), s(pick(lh.shell, 'fcp'))],
      [`Lighthouse ${label}: LCP`, s(pick(results, 'lcp')), s(pick(lh.shell, 'lcp'))],
      [`Lighthouse ${label}: TBT`, ms(pick(results, 'tbt')), ms(pick(lh.shell, 'tbt'))],
      [`Lighthouse ${label}: CLS`, pick(results, 'cls').toFixed(3), pick(lh.shell, 'cls').toFixed(3)],
    ];
    const { app, shell } = size;
    const rows = [
      ['initial JS, raw', kB(app.js.raw), kB(shell.js.raw)],
      ['initial JS, gzip', kB(app.js.gzip), kB(shell.js.gzip)],
      ['initial CSS, raw', kB(app.css.raw), kB(shell.css.raw)],
      ['initial CSS, gzip', kB(app.css.gzip), kB(shell.css.gzip)],
      ['initial total, raw (build table)', kB(app.table?.raw), kB(shell.table?.raw)],
      ['initial total, gzip', kB(app.js.gzip + app.css.gzip), kB(shell.js.gzip + shell.css.gzip)],
      ['initial total, transfer estimate (build table)', kB(app.table?.transfer), kB(shell.table?.transfer)],
      ['initial files', app.fileCount, shell.fileCount],
      [
        'largest component style',
        kB(app.componentStyles[0]?.bytes ?? 0),
        kB(shell.componentStyles[0]?.bytes ?? 0),
      ],
      ...lhRows('login', lh.login),
      ...lhRows('Tasks', lh.tasks),
      [`nav -> first rows / first tab, ${THROTTLE}x CPU`, ms(median(nav.app)), ms(median(nav.shell))],
      [`  app / shell`, ratio(median(nav.app), median(nav.shell)), ''],
      [`the same, no DevTools network (bare page)`, ms(median(bare.app)), ms(median(bare.shell))],
      [`  app / shell`, ratio(median(bare.app), median(bare.shell)), ''],
      [
        'nav -> first rows / first tab, Lighthouse throttling (mark)',
        ms(pick(marked.app, 'ms')),
        ms(pick(marked.shell, 'ms')),
      ],
      [`  app / shell`, ratio(pick(marked.app, 'ms'), pick(marked.shell, 'ms')), ''],
    ];
    console.log();
    console.log(formatTable(['metric', TARGETS.app.label, TARGETS.shell.label], rows, { alignRight: true }));
    console.log(
      `\nThe shell has one screen (its first tab); its Lighthouse figures stand beside both app screens.` +
        `\nLighthouse LCP elements: login ${lh.login[0]?.lcpElement ?? '-'}; Tasks ${lh.tasks[0]?.lcpElement ?? '-'}; shell ${lh.shell[0]?.lcpElement ?? '-'}`,
    );
    console.log(
      `Scores per run: login ${lh.login.map((r) => r.score).join(', ')}; Tasks ${lh.tasks.map((r) => r.score).join(', ')}; ` +
        `shell ${lh.shell.map((r) => r.score).join(', ')}`,
    );
    const warnings = new Set([...lh.login, ...lh.tasks, ...lh.shell].flatMap((r) => r.warnings));
    for (const warning of warnings) console.log(`Lighthouse warning: ${warning}`);
    biggestModules(app, shell);
    console.log(
      `\nKept out of the initial chunks (${LAZY_ONLY.join(', ')}): ` +
        (app.lazyOnlyInInitial.length === 0
          ? 'yes'
          : `NO, initial holds ${app.lazyOnlyInInitial.join(', ')}`),
    );
    console.log(
      `Component styles: ${app.componentStyles
        .slice(0, 3)
        .map((c) => `${c.file} ${kB(c.bytes)}`)
        .join(', ')}`,
    );
    const budgets = proposeBudgets(
      app.table?.raw ?? app.js.raw + app.css.raw,
      app.componentStyles[0]?.bytes ?? 0,
    );
    console.log(
      `\nangular.json budgets just above this app (raw sizes, as Angular counts them):\n${JSON.stringify({ budgets }, null, 2)}`,
    );
    console.log(`\nMaps stub requests: ${stub.requests.length}; requests to other hosts: ${outside.length}`);
    writeFileSync(
      join(OUT, 'results.json'),
      JSON.stringify(
        {
          runs: RUNS,
          throttle: THROTTLE,
          sizes: {
            app: { ...app, modules: Object.fromEntries(app.modules), files: undefined },
            shell: { ...shell, modules: Object.fromEntries(shell.modules), files: undefined },
          },
          lighthouse: lh,
          navigation: nav,
          bareNavigation: bare,
          lighthouseFirstContent: marked,
          budgets,
        },
        null,
        2,
      ),
    );
    console.log(
      `(raw figures in bench/startup/out/results.json, Lighthouse reports in bench/startup/out/lighthouse/; ${Math.round((Date.now() - started) / 1000)} s)`,
    );
  } finally {
    for (const stop of cleanup.reverse()) await stop().catch(() => undefined);
    rmSync(temp, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
