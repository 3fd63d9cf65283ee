// Settings shared by the Playwright config, the global setup and the fixtures. Several people may run
// browser tests at once in one checkout, so every run can pick its own build directory (E2E_APP_DIR).
// The default is a folder of the tests' own, never dist/app, which `npm run serve` may be serving.
import { join, relative, resolve } from 'node:path';

import { ROOT } from '../../tools/project';

export { ROOT };

/** Where the global setup builds the web app (Angular writes the site into `<dir>/browser`). */
export function appDir(): string {
  return resolve(ROOT, process.env['E2E_APP_DIR'] || join('dist', 'e2e'));
}

/** Playwright empties its output folder at each run, so each build directory gets its own. */
export function resultsDir(): string {
  const slug = relative(ROOT, appDir())
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return join(ROOT, 'test-results', slug || 'app');
}

/** The maps key of the tests' build: the stand-in answers for Google, so it only needs to be set. */
export const E2E_MAPS_KEY = 'e2e-maps-key';
