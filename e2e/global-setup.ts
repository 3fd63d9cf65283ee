// Builds the web app once per run, with the demo settings (the API on the page's own origin), into
// E2E_APP_DIR (default dist/app). E2E_SKIP_BUILD=1 reuses the build already there.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, isAbsolute, join, relative, sep } from 'node:path';

import { appDir, ROOT } from './support/settings';

const BUILD_SETTINGS = [
  'DRIVER_APP_API_URL',
  'DRIVER_APP_MAPS_KEY',
  'DRIVER_APP_MAPS_MAP_ID',
  'DRIVER_APP_SALES_EMAIL',
  'DRIVER_APP_BLUE_CIRCLE',
];

/**
 * The build empties its output directory first, so refuse anything that is not clearly ours: the
 * project itself or a folder above it, or a non-empty folder that does not hold an earlier build.
 */
function checkOutputDir(dir: string): void {
  const fromRoot = relative(dir, ROOT);
  if (fromRoot === '' || (!fromRoot.startsWith('..') && !fromRoot.startsWith(sep))) {
    throw new Error(`E2E_APP_DIR=${dir} is the project or a folder above it; choose e.g. dist/app-mine.`);
  }
  if (existsSync(dir) && readdirSync(dir).length > 0 && !existsSync(join(dir, 'browser', 'index.html'))) {
    throw new Error(`E2E_APP_DIR=${dir} is not empty and holds no earlier build; it is left alone.`);
  }
}

function build(dir: string): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${join(ROOT, 'node_modules', '.bin')}${delimiter}${process.env['PATH']}`,
  };
  // The demo build: the app talks to the server that serves it.
  for (const name of BUILD_SETTINGS) delete env[name];
  const args = ['scripts/build.mjs', '--configuration', 'production', '--output-path', dir];
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`The app build failed (exit ${code}):\n${output}`));
    });
  });
}

function shown(dir: string): string {
  const path = relative(ROOT, dir);
  return path.startsWith('..') || isAbsolute(path) ? dir : path;
}

export default async function globalSetup(): Promise<void> {
  const dir = appDir();
  if (process.env['E2E_SKIP_BUILD'] === '1') {
    if (!existsSync(join(dir, 'browser', 'index.html'))) {
      throw new Error(`E2E_SKIP_BUILD=1 but ${dir} holds no build; run once without it.`);
    }
    console.log(`[e2e] using the app built in ${shown(dir)}`);
    return;
  }
  checkOutputDir(dir);
  const started = Date.now();
  await build(dir);
  console.log(`[e2e] built the app into ${shown(dir)} in ${Date.now() - started} ms`);
}
