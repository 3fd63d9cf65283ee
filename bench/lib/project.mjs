// Where the project is, and the production build of the app that the browser benches measure.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Builds the app for production into `appDir` (Angular writes the site into `<appDir>/browser`), each
 * bench into its own folder so that runs beside the browser tests do not overwrite each other. With
 * BENCH_SKIP_BUILD=1 a build already there is reused.
 */
export function buildApp(appDir) {
  if (process.env.BENCH_SKIP_BUILD === '1' && existsSync(join(appDir, 'browser', 'index.html'))) return;
  console.log(`building the app into ${appDir} ...`);
  const result = spawnSync(
    process.execPath,
    ['scripts/build.mjs', '--configuration', 'production', '--output-path', appDir],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (result.status !== 0) throw new Error('the app build failed');
}
