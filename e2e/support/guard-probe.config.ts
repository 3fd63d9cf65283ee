// Runs e2e/support/guard-probe.ts alone, for e2e/harness.spec.ts: tests that misbehave on purpose.
import { defineConfig } from '@playwright/test';

import base from '../../playwright.config';
import { resultsDir } from './settings';

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: 'guard-probe.ts',
  // The run that starts this one has built the app already.
  globalSetup: undefined,
  outputDir: `${resultsDir()}-guard-probe`,
  fullyParallel: true,
  reporter: 'json',
});
