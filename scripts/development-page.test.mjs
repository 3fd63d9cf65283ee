import { readFileSync } from 'node:fs';

import { expect, test } from 'vitest';

import { DEVELOPMENT_PAGE, expectedDevelopmentPage } from './development-page.mjs';

test('the development page is the one src/index.html makes (else: node scripts/development-page.mjs)', () => {
  expect(readFileSync(DEVELOPMENT_PAGE, 'utf8')).toBe(expectedDevelopmentPage());
});

test('only development builds take the development page; the others build src/index.html', () => {
  const workspace = JSON.parse(readFileSync(new URL('../angular.json', import.meta.url), 'utf8'));
  const build = workspace.projects.app.architect.build;
  expect(build.options.index).toBe('src/index.html');
  const indexes = Object.fromEntries(
    Object.entries(build.configurations).map(([name, configuration]) => [name, configuration.index]),
  );
  expect(indexes).toEqual({
    production: undefined,
    development: { input: 'scripts/development/index.html', output: 'index.html' },
  });
});
