import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { DEMO_TASKS } from '../server/src/seeded-tasks';
import { sign } from '../tools/browser';
import { expect, signIn, type TestServer, test } from './fixtures';
import { settle } from './support/accessibility';
import {
  goOffline,
  openAbout,
  openMaps,
  openMenu,
  openNotifications,
  openSignature,
  openTaskDetail,
  openTasks,
  withStoredProof,
} from './support/screens';
import { ROOT } from './support/settings';

// The README's pictures of the main screens, at the phone viewport of the browser tests, against the
// seeded demo data. They are only written on request, so that a normal test run leaves the files alone:
//   UPDATE_SCREENSHOTS=1 npx playwright test e2e/screenshots.spec.ts
test.skip(
  process.env['UPDATE_SCREENSHOTS'] !== '1',
  'writes docs/screenshots/*.png; set UPDATE_SCREENSHOTS=1 to refresh them',
);
test.describe.configure({ mode: 'parallel' });
test.use({ geolocation: { latitude: 3.139, longitude: 101.6869 }, permissions: ['geolocation'] });

const FOLDER = join(ROOT, 'docs', 'screenshots');

const SHOTS: { file: string; open(page: Page, server: TestServer): Promise<void> }[] = [
  {
    file: 'login.png',
    open: async (page) => {
      await page.goto('/login');
      await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
      await expect
        .poll(() => page.locator('app-login img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    },
  },
  { file: 'tasks.png', open: openTasks },
  { file: 'maps.png', open: openMaps },
  { file: 'task-detail.png', open: (page, server) => openTaskDetail(page, server, 'Picked') },
  {
    file: 'signature.png',
    open: async (page, server) => {
      await openSignature(page, server);
      await sign(page, page.locator('ion-popover canvas'));
    },
  },
  { file: 'notifications.png', open: openNotifications },
  { file: 'menu.png', open: openMenu },
  { file: 'about.png', open: openAbout },
  {
    file: 'scanner-enter-code.png',
    open: async (page, server) => {
      await openTaskDetail(page, server, 'Picked');
      await page.locator('app-task-detail [data-testid="tile-barcode"]').tap();
      const scanner = page.locator('app-web-scanner');
      await scanner.getByRole('button', { name: 'Enter code' }).tap();
      await scanner
        .getByRole('textbox', { name: 'Barcode', disabled: false })
        .fill(DEMO_TASKS.picked.barcode);
      await expect(scanner.locator('video')).toBeVisible();
    },
  },
  {
    file: 'tasks-offline.png',
    open: async (page, server) => {
      await openTasks(page, server);
      await goOffline(page);
      await page.getByRole('button', { name: 'Refresh' }).tap();
      await expect(page.getByText('Your tasks could not be loaded.')).toBeVisible();
      await expect(page.locator('ion-toast')).toBeVisible();
    },
  },
  {
    file: 'tasks-empty.png',
    open: async (page, server) => {
      await page.route('**/api/driver/tasks?*', (route) =>
        route.fulfill({ json: { success: true, data: [] } }),
      );
      await page.route('**/api/driver/task_count?*', (route) =>
        route.fulfill({ json: { success: true, data: { total_task: 0 } } }),
      );
      await signIn(page, server);
      await expect(page.getByText('You have no tasks.')).toBeVisible();
    },
  },
  {
    file: 'deliver-sending.png',
    open: async (page, server) => {
      // A picked task that already holds a photo and a signature, and a delivery that is still on its way.
      await withStoredProof(page, server);
      await page.route('**/api/driver/updateTaskComplete?*', () => new Promise<void>(() => undefined));
      await openTaskDetail(page, server, 'Picked');
      await page.locator('app-task-detail [data-testid="deliver"]').tap();
      await expect(page.locator('app-task-detail [data-testid="deliver"]')).toHaveText(/^Sending…/);
    },
  },
];

for (const shot of SHOTS) {
  test(`docs/screenshots/${shot.file}`, async ({ page, server }) => {
    await shot.open(page, server);
    await settle(page);
    mkdirSync(FOLDER, { recursive: true });
    await page.screenshot({
      path: join(FOLDER, shot.file),
      animations: 'disabled',
      caret: 'hide',
      scale: 'css',
    });
  });
}
