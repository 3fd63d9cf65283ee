import type { Page } from '@playwright/test';

import { expect, signIn, test } from './fixtures';
import { recordHandoffs } from './support/screens';
import { ORDER_NUMBER, taskCount, taskRow, taskRows, taskSearch, taskTotal } from './support/task-list';

const {
  declined,
  delivered,
  deliveredLater,
  pending,
  pendingWithBarcode,
  accepted,
  acceptedSharingDropOff,
  picked,
  pickedWithoutBarcode,
  pendingLast,
} = ORDER_NUMBER;

// The demo driver's seeded tasks, in the server's order (by date, then id).
const SEEDED_ORDER = [
  declined,
  delivered,
  deliveredLater,
  pending,
  pendingWithBarcode,
  accepted,
  acceptedSharingDropOff,
  picked,
  pickedWithoutBarcode,
  pendingLast,
];

/** The order numbers of the rows in the DOM, top to bottom. */
async function shownIds(page: Page): Promise<string[]> {
  const texts = await taskRows(page).locator('.order').allTextContents();
  return texts.map((t) => t.replace('Order: ', '').trim());
}

async function scrollRowsToEnd(page: Page): Promise<void> {
  await page.locator('app-task-list .scroller').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

test.describe('the task list', () => {
  test('shows the counts and one row per task with its date, addresses and badge', async ({
    page,
    server,
  }) => {
    await signIn(page, server);
    await expect(page.locator('app-task-list .counts-title')).toHaveText('Tasks');
    await expect(taskTotal(page)).toHaveText('10');
    await expect(taskCount(page, 'Delivered')).toHaveText('2');
    await expect(taskCount(page, 'Pending')).toHaveText('3');
    await expect(taskCount(page, 'Picked')).toHaveText('2');
    await expect(taskCount(page, 'Accepted')).toHaveText('2');
    await expect(taskCount(page, 'Pending')).toHaveCSS('color', 'rgb(124, 148, 255)');

    const first = taskRow(page, declined);
    await expect(first).toBeVisible();
    await expect(first).toContainText('Dec 20, 2026');
    await expect(first).toContainText('Mirvak Hub, Lot 12');
    await expect(first).toContainText('Sunway Pyramid');
    // A declined task carries the danger badge in the list, though the header has no count for it.
    await expect(first.getByTestId('status-badge')).toHaveText('Declined');
    await expect(first.getByTestId('status-badge')).toHaveClass(/\bion-color-danger\b/);
    await expect(page.locator('app-task-list .count-caption')).toHaveText([
      'Delivered',
      'Pending',
      'Picked',
      'Accepted',
    ]);

    expect((await shownIds(page)).slice(0, 3)).toEqual(SEEDED_ORDER.slice(0, 3));
    // Rows far below the screen are not in the DOM yet, but scrolling reaches the last one.
    await scrollRowsToEnd(page);
    await expect(taskRow(page, pendingLast)).toBeVisible();
    // The virtual list reuses rows while it scrolls: the check waits for the row it names.
    await expect(taskRow(page, pendingLast).getByTestId('status-badge')).toHaveClass(
      /\bion-color-status-pending\b/,
    );
  });

  const cases: [string, string[]][] = [
    [pending, [pending]],
    [`0${pending}`, [pending]],
    [`${pending}.0`, [pending]],
    [` ${pending} `, [pending]],
    [`${pending}a`, []],
    [[...pending].join(' '), []],
  ];
  for (const [text, ids] of cases) {
    test(`the search for ${JSON.stringify(text)} shows ${JSON.stringify(ids)}`, async ({ page, server }) => {
      await signIn(page, server);
      await expect(taskRow(page, declined)).toBeVisible();
      await taskSearch(page).fill(text);
      await expect.poll(() => shownIds(page)).toEqual(ids);
    });
  }

  test('deleting the search text or leaving only blanks shows every task again', async ({ page, server }) => {
    await signIn(page, server);
    await expect(taskRow(page, declined)).toBeVisible();
    await taskSearch(page).fill(pendingWithBarcode);
    await expect.poll(() => shownIds(page)).toEqual([pendingWithBarcode]);
    await taskSearch(page).fill('   ');
    await expect.poll(async () => (await shownIds(page)).slice(0, 3)).toEqual(SEEDED_ORDER.slice(0, 3));
    await taskSearch(page).fill(deliveredLater);
    await expect.poll(() => shownIds(page)).toEqual([deliveredLater]);
    await taskSearch(page).fill('');
    // The whole list must be back before scrolling to its end, or the scroll lands on the short one.
    await expect.poll(async () => (await shownIds(page)).slice(0, 3)).toEqual(SEEDED_ORDER.slice(0, 3));
    // The virtual scroll sizes its content after rendering, so scroll again until the end is reached.
    await expect
      .poll(async () => {
        await scrollRowsToEnd(page);
        return taskRow(page, pendingLast).isVisible();
      })
      .toBe(true);
    await expect(taskRow(page, pendingLast)).toBeVisible();
  });

  test('a tap on the date or the drop-off hands the destination to the maps app, the pickup its own point', async ({
    page,
    server,
  }) => {
    const handed = await recordHandoffs(page);
    await signIn(page, server);
    const row = taskRow(page, pending);
    await taskSearch(page).fill(pending);
    await expect(row).toBeVisible();
    await row.getByText('Dec 21, 2026').tap();
    await row.getByText('Suria KLCC').tap();
    await row.getByText('Mirvak Hub, Lot 12').tap();
    const klcc = 'geo:0,0?q=3.158,101.7123(Suria%20KLCC%2C%20Jalan%20Ampang%2C%2050088%20Kuala%20Lumpur)';
    const hub =
      'geo:0,0?q=3.0925,101.643(Mirvak%20Hub%2C%20Lot%2012%2C%20Jalan%20225%2C%20Seksyen%2051A%2C%2046100%20Petaling%20Jaya%2C%20Selangor)';
    await expect.poll(handed).toEqual([klcc, klcc, hub]);
    await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
  });

  test('an overlay that outlives the answers neither hides nor blocks the list', async ({ page, server }) => {
    // Answers slow enough for the three overlays of the Tasks tab to be shown first; the answers then
    // dismiss only the last one made.
    await page.route(/\/api\/driver\/(tasks|task_count|fetch_status)\?/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    await signIn(page, server);
    const loading = page.locator('ion-loading', { hasText: 'Loading...' }).first();
    const row = taskRow(page, declined);
    await expect(row).toBeVisible();
    await expect(loading).toBeVisible();
    await expect(page.locator('ion-router-outlet[aria-hidden="true"]')).toHaveCount(0);
    // A tap where the row is, as a finger would give it: Playwright's own tap would wait for the overlay.
    const box = await row.locator('.order').boundingBox();
    await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await expect(page).toHaveURL(new RegExp(`/task-detail/${declined}$`));
  });
});
