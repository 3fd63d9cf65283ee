#!/usr/bin/env node
// Builds the web app with the settings taken from environment variables (see README, "Settings").
// Unset variables keep the demo defaults of src/environments/environment.ts.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { widenPolicy } from './csp.mjs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const SETTINGS = [
  'DRIVER_APP_API_URL',
  'DRIVER_APP_MAPS_KEY',
  'DRIVER_APP_MAPS_MAP_ID',
  'DRIVER_APP_SALES_EMAIL',
  'DRIVER_APP_BLUE_CIRCLE',
];

const args = ['build', ...process.argv.slice(2)];
for (const name of SETTINGS) {
  const value = process.env[name];
  if (value !== undefined && value !== '') args.push('--define', `${name}=${JSON.stringify(value)}`);
}
const apiUrl = process.env.DRIVER_APP_API_URL;
if (apiUrl && !/^https?:\/\/[^/]+/.test(apiUrl)) {
  console.error(`DRIVER_APP_API_URL must be an absolute http(s) address, got ${JSON.stringify(apiUrl)}`);
  process.exit(2);
}
// Angular's own CLI from this project, so the script also works outside `npm run`.
const ng = fileURLToPath(new URL('../node_modules/@angular/cli/bin/ng.js', import.meta.url));
const result = spawnSync(process.execPath, [ng, ...args], { stdio: 'inherit' });
if (result.status !== 0) {
  if (result.error) console.error(result.error.message);
  process.exit(result.status ?? 1);
}
if (apiUrl) allowApiOrigin(new URL(apiUrl).origin);
precompress(join(outputPath(), 'browser'));

/** Writes .br and .gz copies of the text files, which the server sends to browsers that accept them. */
function precompress(dir) {
  const TEXT = new Set(['.js', '.css', '.html', '.json', '.webmanifest', '.svg', '.wasm', '.txt']);
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) {
      precompress(file);
      continue;
    }
    if (!TEXT.has(extname(name)) || statSync(file).size < 1024) continue;
    const data = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
  }
}

/** The page may talk to, and show images from, the configured API origin as well as its own. */
function allowApiOrigin(origin) {
  const file = join(outputPath(), 'browser', 'index.html');
  const updated = widenPolicy(readFileSync(file, 'utf8'), origin);
  if (updated === undefined) {
    console.error(`No Content-Security-Policy found in ${file}`);
    process.exit(1);
  }
  writeFileSync(file, updated);
}

function outputPath() {
  const argv = process.argv.slice(2);
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--output-path') return argv[i + 1];
    if (argv[i].startsWith('--output-path=')) return argv[i].slice('--output-path='.length);
  }
  return 'dist/app';
}
