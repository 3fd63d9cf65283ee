// Settings shared by the Playwright config, the global setup and the fixtures. Several people may run
// browser tests at once in one checkout, so every run can pick its own build directory (E2E_APP_DIR).
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, relative, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..', '..');

/** Where the global setup builds the web app (Angular writes the site into `<dir>/browser`). */
export function appDir(): string {
  return resolve(ROOT, process.env['E2E_APP_DIR'] || join('dist', 'app'));
}

/** Playwright empties its output folder at each run, so each build directory gets its own. */
export function resultsDir(): string {
  const slug = relative(ROOT, appDir())
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return join(ROOT, 'test-results', slug || 'app');
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Chromium switches for every test browser: nothing phones home, and the camera is a fake device. */
export const BROWSER_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // A camera that needs no device and no permission prompt.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/**
 * The complete `launchOptions`. `test.use({ launchOptions })` replaces the object as a whole, so a file
 * that needs more switches (e.g. `--use-file-for-fake-video-capture=<file>`) passes them here.
 */
export function launchOptions(...extraArgs: string[]): { executablePath: string; args: string[] } {
  return { executablePath: chromiumPath(), args: [...BROWSER_ARGS, ...extraArgs] };
}

/** Debian's chromium: CHROMIUM_PATH when set, else `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH=${configured} is not an executable file.`);
  }
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    const candidate = join(dir || '.', 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(
    'The browser tests need Chromium and none was found: install it with `sudo apt-get install chromium` ' +
      '(or set CHROMIUM_PATH to a Chromium executable). Do not use `npx playwright install`.',
  );
}
