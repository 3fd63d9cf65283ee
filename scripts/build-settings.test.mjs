/*
 * Keeps three lists of build settings equal: the keys of build-settings.json, the constants
 * declared for the app and the README's table. Names are sorted before comparing, so order is
 * free, but a missing, extra or repeated name fails.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';

const read = (/** @type {string} */ path) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const settings = Object.keys(JSON.parse(read('src/environments/build-settings.json'))).sort();

test('the app declares every build setting the build defines, and no other', () => {
  const declared = [...read('src/environments/environment.ts').matchAll(/declare const (DRIVER_APP_\w+)/g)];
  expect(declared.map((m) => m[1]).sort()).toEqual(settings);
});

test("the README's Settings table documents exactly the build settings", () => {
  const readme = read('README.md');
  // Stops at the next second-level heading, so tables in later sections are not counted.
  const section = readme.slice(
    readme.indexOf('## Settings'),
    readme.indexOf('\n## ', readme.indexOf('## Settings') + 1),
  );
  const documented = [...section.matchAll(/^\| `(DRIVER_APP_\w+)`/gm)];
  expect(documented.map((m) => m[1]).sort()).toEqual(settings);
});
