import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { expect, signIn, type TestServer, test } from './fixtures';
import { settle } from './support/accessibility';
import {
  networkQuiet,
  openAbout,
  openMaps,
  openMenu,
  openNotifications,
  openSignature,
  openTaskDetail,
  openTasks,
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

/** One stroke across the pad, with the mouse: the pad listens to pointer events. */
async function sign(page: Page): Promise<void> {
  const box = (await page.locator('ion-popover canvas').boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.12, box.y + box.height * 0.65);
  await page.mouse.down();
  for (let i = 1; i <= 40; i++) {
    const t = i / 40;
    await page.mouse.move(
      box.x + box.width * (0.12 + 0.76 * t),
      box.y + box.height * (0.55 - 0.25 * Math.sin(t * 10)),
    );
  }
  await page.mouse.up();
}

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
      await sign(page);
    },
  },
  { file: 'notifications.png', open: openNotifications },
  { file: 'menu.png', open: openMenu },
  { file: 'about.png', open: openAbout },
  {
    file: 'tasks-offline.png',
    open: async (page, server) => {
      await openTasks(page, server);
      await networkQuiet(page);
      await page.context().setOffline(true);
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
      const proof = server.db.prepare('SELECT photo, signatures FROM tasks WHERE id = 7').get() as Record<
        string,
        string
      >;
      await page.route('**/api/driver/driverTasksDetails?*', async (route) => {
        const answer = await (await route.fetch()).json();
        await route.fulfill({ json: { ...answer, data: { ...answer.data, ...proof } } });
      });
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
