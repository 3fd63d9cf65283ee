import { defineConfig } from '@playwright/test';

import { launchOptions, resultsDir } from './e2e/support/settings';

// Browser tests run in Debian's chromium on a phone-sized, touch-enabled page (Pixel 7 metrics). Every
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
    viewport: { width: 412, height: 915 },
    screen: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
      'Chrome/156.0.0.0 Mobile Safari/537.36',
    locale: 'en-US',
    timezoneId: 'Asia/Kuala_Lumpur',
    // Service workers would fetch past the request guard of the fixtures.
    serviceWorkers: 'block',
    trace: 'off',
    launchOptions: launchOptions(),
  },
});
