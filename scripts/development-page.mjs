#!/usr/bin/env node
// Writes the driver app's page for development builds (angular.json's `development` configuration,
// which `ng serve` and `npm run watch` use) from src/index.html: the same page under a policy that
// needs no build step. Run after changing src/index.html; a test says when the two differ.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { developmentPage } from './csp.mjs';

export const SOURCE_PAGE = fileURLToPath(new URL('../src/index.html', import.meta.url));
export const DEVELOPMENT_PAGE = fileURLToPath(new URL('./development/index.html', import.meta.url));
export const NOTE =
  'Written by scripts/development-page.mjs from src/index.html for ng serve and npm run watch: edit that page, then run it.';

/** The development page as src/index.html now makes it. */
export function expectedDevelopmentPage() {
  return developmentPage(readFileSync(SOURCE_PAGE, 'utf8'), NOTE);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const page = expectedDevelopmentPage();
  let current = '';
  try {
    current = readFileSync(DEVELOPMENT_PAGE, 'utf8');
  } catch {
    // Not written yet.
  }
  if (current !== page) {
    writeFileSync(DEVELOPMENT_PAGE, page);
    console.log(`Wrote ${DEVELOPMENT_PAGE}`);
  }
}
