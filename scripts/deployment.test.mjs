/*
 * Packs a miniature checkout from the temporary folder and lists the tarball with the system's
 * `tar`, so packing is judged by what comes out of it. `checkout` writes the files and notes its
 * folder in `made`, which the hook after each test empties. The output folder lies inside the
 * checkout and is removed with it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, expect, test } from 'vitest';

import { builtFolders, packDeployment } from './deployment.mjs';

/** @type {string[]} */
const made = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so the next test does not remove
  // them again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A checkout in miniature: two Angular projects (one with a trailing slash in its output path), the
 * package files, a source file and a built server, and the sites when `built`.
 * @param {{ built: boolean }} options
 */
function checkout({ built }) {
  const root = mkdtempSync(join(tmpdir(), 'deployment-test-'));
  // Noted before any file is written, so the folder is removed even when a write below fails.
  made.push(root);
  /** @type {Record<string, string>} */
  const files = {
    'angular.json': JSON.stringify({
      projects: {
        app: { architect: { build: { options: { outputPath: 'dist/app' } } } },
        dispatch: { architect: { build: { options: { outputPath: 'dist/dispatch/' } } } },
        library: { architect: { test: {} } },
      },
    }),
    'package.json': JSON.stringify({ version: '1.2.3' }),
    'package-lock.json': '{}',
    'server/package.json': '{}',
    'server/src/server.ts': 'source',
    'server/dist/server.js': 'compiled',
    'src/main.ts': 'source',
  };
  if (built) {
    // Two of these must stay out of the tarball: stats.json lies beside `browser`, not in it, and
    // no project in angular.json has dist/e2e as its output path.
    Object.assign(files, {
      'dist/app/browser/index.html': 'app',
      'dist/app/browser/main.js.br': 'compressed',
      'dist/app/stats.json': 'metafile',
      'dist/dispatch/browser/index.html': 'console',
      'dist/e2e/browser/index.html': 'a test build',
    });
  }
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

test('the tarball holds the package files and the built folders at their paths, nothing else', () => {
  const root = checkout({ built: true });
  // 'dist/dispatch/' loses its trailing slash before '/browser' is added, and `library`, which has
  // no build output path, adds no folder.
  expect(builtFolders(root)).toEqual(['dist/app/browser', 'dist/dispatch/browser', 'server/dist']);
  const { file, folder } = packDeployment({ root, outDir: join(root, 'out') });
  expect(folder).toBe('driver-api-1.2.3');
  const listing = spawnSync('tar', ['-tzf', file], { encoding: 'utf8' }).stdout;
  // Drops the folder entries, which tar ends with a slash, and cuts the leading
  // 'driver-api-1.2.3/' from the rest. Sorting makes the comparison independent of the order in
  // which tar stored the files.
  const packed = listing
    .split('\n')
    .filter((line) => line !== '' && !line.endsWith('/'))
    .map((line) => line.slice(`${folder}/`.length))
    .sort();
  expect(packed).toEqual([
    'dist/app/browser/index.html',
    'dist/app/browser/main.js.br',
    'dist/dispatch/browser/index.html',
    'package-lock.json',
    'package.json',
    'server/dist/server.js',
    'server/package.json',
  ]);
});

test('without a build nothing is packed and the message says what to run', () => {
  const root = checkout({ built: false });
  // server/dist exists in this checkout too, so the message names the two sites alone.
  expect(() => packDeployment({ root, outDir: join(root, 'out') })).toThrow(
    'No build in dist/app/browser, dist/dispatch/browser: run npm run build first.',
  );
});
