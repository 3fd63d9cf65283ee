// Builds the web app once per run, with the demo settings (the API on the page's own origin) and a maps
// key (the maps stand-in takes any, and the console offers the geocoder only with one), into
// E2E_APP_DIR (default dist/e2e). E2E_SKIP_BUILD=1 reuses the build already there.
import { isAbsolute, relative } from 'node:path';

import { buildApp, hasBuild } from '../tools/project';
import { appDir, E2E_MAPS_KEY, ROOT } from './support/settings';

function shown(dir: string): string {
  const path = relative(ROOT, dir);
  return path.startsWith('..') || isAbsolute(path) ? dir : path;
}

export default async function globalSetup(): Promise<void> {
  const dir = appDir();
  if (process.env['E2E_SKIP_BUILD'] === '1') {
    if (!hasBuild(dir)) {
      throw new Error(`E2E_SKIP_BUILD=1 but ${dir} holds no build; run once without it.`);
    }
    console.log(`[e2e] using the app built in ${shown(dir)}`);
    return;
  }
  const started = Date.now();
  await buildApp(dir, { settings: { DRIVER_APP_MAPS_KEY: E2E_MAPS_KEY } });
  console.log(`[e2e] built the app into ${shown(dir)} in ${Date.now() - started} ms`);
}
