#!/usr/bin/env node
// Builds the web app with the settings taken from environment variables (see README, "Settings").
// Unset variables keep the demo defaults of src/environments/build-settings.json.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { strictScripts, widenPolicy } from './csp.mjs';
import { precompress } from './precompress.mjs';
import { preloadsFor, withEntryFilesFirst, withFirstScreenFiles } from './preload.mjs';

/** @type {Record<string, string>} The names and demo defaults, also read by the app and its tests. */
const BUILD_SETTINGS = JSON.parse(
  readFileSync(new URL('../src/environments/build-settings.json', import.meta.url), 'utf8'),
);

// `--phone`: a build for the native shells, whose web view reads files from the app package and never
// asks for the compressed copies that a web server sends.
const phone = process.argv.includes('--phone');
const args = ['build', ...process.argv.slice(2).filter((arg) => arg !== '--phone')];
// The build's metafile tells which files hold the first screen; it is kept only when asked for.
const keepStats = args.includes('--stats-json');
if (!keepStats) args.push('--stats-json');
// Every setting is defined, the unset ones with their defaults, so the app's bundle holds only values.
/** @type {string[]} */
const defines = [];
for (const [name, fallback] of Object.entries(BUILD_SETTINGS)) {
  const value = process.env[name] || fallback;
  defines.push('--define', `${name}=${JSON.stringify(value)}`);
}
args.push(...defines);
const apiUrl = process.env.DRIVER_APP_API_URL;
if (apiUrl && !/^https?:\/\/[^/]+/.test(apiUrl)) {
  console.error(`DRIVER_APP_API_URL must be an absolute http(s) address, got ${JSON.stringify(apiUrl)}`);
  process.exit(2);
}
// Angular's own CLI from this project, so the script also works outside `npm run`.
const ng = fileURLToPath(new URL('../node_modules/@angular/cli/bin/ng.js', import.meta.url));
// Angular's chunk optimizer merges the many small shared chunks of the start-up path into the main
// bundle: one request instead of about thirty, and better compression. Optimised builds only.
const env = { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env };
const result = spawnSync(process.execPath, [ng, ...args], { stdio: 'inherit', env });
if (result.status !== 0) {
  if (result.error) console.error(result.error.message);
  process.exit(result.status ?? 1);
}
if (apiUrl) allowApiOrigin(new URL(apiUrl).origin);
preloadFirstScreen();
// Last of the page's changes: the hashes are of the page's scripts as they finally stand.
allowPageScripts();
if (!phone) precompress(join(outputPath(), 'browser'));
// The dispatcher's console is served by the server, never by the phone shells.
if (!phone) buildConsole();

/**
 * The dispatcher's console, the workspace's second application, with the same configuration: into
 * dist/dispatch beside dist/app, or into `<output-path>/dispatch` when the app goes elsewhere, so that
 * builds into folders of their own never share a console.
 */
function buildConsole() {
  const out = argValue('--output-path') === undefined ? 'dist/dispatch' : join(outputPath(), 'dispatch');
  const configuration = argValue('--configuration') ?? argValue('-c');
  // The console takes the app's settings too: it loads maps with the same key.
  const consoleArgs = ['build', 'dispatch', '--output-path', out, ...defines];
  if (configuration !== undefined) consoleArgs.push('--configuration', configuration);
  const built = spawnSync(process.execPath, [ng, ...consoleArgs], { stdio: 'inherit', env });
  if (built.status !== 0) {
    if (built.error) console.error(built.error.message);
    process.exit(built.status ?? 1);
  }
  precompress(join(out, 'browser'));
}

/**
 * The page may talk to, and show images from, the configured API origin as well as its own.
 * @param {string} origin
 */
function allowApiOrigin(origin) {
  const file = join(outputPath(), 'browser', 'index.html');
  const updated = widenPolicy(readFileSync(file, 'utf8'), origin);
  if (updated === undefined) {
    console.error(`No Content-Security-Policy found in ${file}`);
    process.exit(1);
  }
  writeFileSync(file, updated);
}

/** The page's entry scripts through one hashed loader, under its strict script policy. */
function allowPageScripts() {
  const page = join(outputPath(), 'browser', 'index.html');
  writeFileSync(page, strictScripts(readFileSync(page, 'utf8')));
}

/** With a stored session the app opens on the Tasks tab: the page names the files it needs. */
function preloadFirstScreen() {
  const stats = join(outputPath(), 'stats.json');
  const files = preloadsFor(JSON.parse(readFileSync(stats, 'utf8')), [
    'src/app/shell/tabs/tabs.routes.ts',
    'src/app/tasks/list/task-list.page.ts',
  ]);
  const page = join(outputPath(), 'browser', 'index.html');
  writeFileSync(page, withEntryFilesFirst(withFirstScreenFiles(readFileSync(page, 'utf8'), files)));
  if (!keepStats) rmSync(stats);
}

/** @returns {string} */
function outputPath() {
  return argValue('--output-path') ?? 'dist/app';
}

/**
 * The value of a command-line option given as `--name value` or `--name=value`.
 * @param {string} name
 * @returns {string | undefined}
 */
function argValue(name) {
  const argv = process.argv.slice(2);
  for (const [i, arg] of argv.entries()) {
    if (arg === name) {
      const value = argv[i + 1];
      if (value === undefined) throw new Error(`${name} needs a value`);
      return value;
    }
    if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1);
  }
  return undefined;
}
