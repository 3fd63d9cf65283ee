import type { Page } from '@playwright/test';

import { expect, signIn, test } from './fixtures';
import { taskRow, taskRows, taskSearch } from './support/task-list';

// Enough tasks for the list's answer (about 480 bytes a task) to be read in the worker, not whole on
// the page's thread: the first rows come from its beginning, the rest from the worker's reply.
const EXTRA = 2_000;
const FIRST_ID = 100_001;
const LAST_ID = FIRST_ID + EXTRA - 1;

test.describe.configure({ mode: 'serial' });

test.beforeAll(({ server }) => {
  const { id: driverId } = server.db
    .prepare('SELECT id FROM drivers WHERE username = ?')
    .get(server.demoUser) as { id: number };
  const insert = server.db.prepare(
    `INSERT INTO tasks (id, driver_id, status, task_date, pickup_address, pickup_lat, pickup_lng,
       dropoff_address, dropoff_lat, dropoff_lng, person, phone, barcode)
     VALUES (?, ?, 'Pending', ?, ?, 3.0925, 101.643, ?, 3.1, 101.7, ?, '+60 12-555 0000', ?)`,
  );
  // Dated after the seeded tasks, so they follow them in the server's order (date, then id).
  server.db.transaction(() => {
    for (let id = FIRST_ID; id <= LAST_ID; id++) {
      insert.run(
        id,
        driverId,
        '2027-01-15 09:00:00',
        `Mirvak Hub, Lot ${id % 90}, Jalan 225, 46100 Petaling Jaya`,
        `${id} Jalan Ampang, 50450 Kuala Lumpur — 吉隆坡`,
        `Recipient ${id}`,
        `MVK-${id}`,
      );
    }
  })();
});

async function refreshAndCheck(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Refresh' }).click();
  // The whole list, not only its first rows: the last task is there, and a search reaches the middle.
  const scroller = page.locator('app-task-list .scroller');
  await expect(async () => {
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(taskRow(page, String(LAST_ID))).toBeVisible({ timeout: 500 });
  }).toPass();
  await expect(taskRow(page, String(LAST_ID))).toContainText('吉隆坡');
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  await taskSearch(page).fill(String(FIRST_ID + 1000));
  await expect(taskRows(page)).toHaveCount(1);
  await expect(taskRow(page, String(FIRST_ID + 1000))).toBeVisible();
}

test('a long list refreshed is read in a worker the page policy allows, and shows whole', async ({
  page,
  server,
  guard,
}) => {
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  // The first load takes the answer asked for at start-up, read as any answer is; a refresh's goes
  // to the worker.
  await signIn(page, server);
  await expect(taskRows(page).first()).toBeVisible();
  await refreshAndCheck(page);
  expect(workers).toHaveLength(1);
  expect(new URL(workers[0]!).origin).toBe(new URL(server.baseURL).origin);
  expect(guard.consoleErrors.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
});

test('without Worker the same list shows the same way', async ({ page, server }) => {
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await page.addInitScript(() => {
    Reflect.deleteProperty(window, 'Worker');
  });
  await signIn(page, server);
  await expect(taskRows(page).first()).toBeVisible();
  await refreshAndCheck(page);
  expect(workers).toEqual([]);
});
