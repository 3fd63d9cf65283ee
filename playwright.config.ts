import { defineConfig } from '@playwright/test';

import { resultsDir } from './e2e/support/settings';
import { launchOptions, PAGE_OPTIONS } from './tools/browser';

// Browser tests run in Debian's chromium on a phone-sized, touch-enabled page (tools/browser.ts). Every
// test file gets its own reference server (see e2e/fixtures.ts), which sets `baseURL`.
export default defineConfig({
  testDir: 'e2e',
  outputDir: resultsDir(),
  globalSetup: './e2e/global-setup.ts',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  retries: 0,
  workers: 4,
  forbidOnly: true,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    ...PAGE_OPTIONS,
    trace: 'off',
    launchOptions: launchOptions(),
  },
});
