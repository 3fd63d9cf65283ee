// What a working driver reaches for on the task screens: the recipient's number, the right place for
// each address, the tasks of one status, and a barcode that is checked against the parcel's.
import type { Page } from '@playwright/test';

import { DEMO_TASKS } from '../server/src/seeded-tasks';
import { expect, signIn, test } from './fixtures';
import { openRoute, recordHandoffs, withStoredProof } from './support/screens';
import { ORDER_NUMBER, taskCount, taskRow, taskRows, taskSearch } from './support/task-list';

const { accepted, pending, pendingLast, picked } = DEMO_TASKS;

const detail = (page: Page) => page.locator('app-task-detail');

/**
 * The id is the order number shown on the page. Waiting for the order line means the steps after
 * this call act on the loaded task, not on a screen still being filled.
 */
async function openTask(page: Page, id: string): Promise<void> {
  await openRoute(page, `/task-detail/${id}`);
  await expect(detail(page).locator('[data-testid="order"]')).toHaveText(`Order: ${id}`);
}

test.describe('the recipient', () => {
  // Digits, spaces, + and # stay in the number, while letters, commas, hyphens, & and = are
  // dropped. What stays is percent-encoded: 1,2#x becomes 12#, then 12%23, because a bare # would
  // start a URL fragment.
  for (const [stored, dialled] of [
    ['0123&body=x', '0123'],
    ['1,2#x', '12%23'],
    ['+60 12-555 0112', '%2B60%2012555%200112'],
  ] as const) {
    test(`the number ${stored} is called and texted as ${dialled}`, async ({ page, server }) => {
      // The row is changed before sign-in, so the app reads the new number on its first load. The
      // link's name keeps the stored text; only its address holds the cleaned number.
      server.db.prepare('UPDATE tasks SET phone = ? WHERE id = ?').run(stored, pending.id);
      await signIn(page, server);
      await openTask(page, ORDER_NUMBER.pending);
      await expect(detail(page).getByRole('link', { name: `Call ${stored}` })).toHaveAttribute(
        'href',
        `tel:${dialled}`,
      );
      await expect(detail(page).getByRole('link', { name: `Text ${stored}` })).toHaveAttribute(
        'href',
        `sms:${dialled}`,
      );
    });
  }

  test('a task without a number offers neither control', async ({ page, server }) => {
    server.db.prepare("UPDATE tasks SET phone = '' WHERE id = ?").run(pendingLast.id);
    await signIn(page, server);
    await openTask(page, ORDER_NUMBER.pendingLast);
    // A count of zero would also pass on a page that has not loaded, so this relies on the wait in
    // openTask.
    await expect(detail(page).locator('[data-testid="phone"] a')).toHaveCount(0);
  });
});

test('each address opens its own place in the maps app, under its own text', async ({ page, server }) => {
  // Only the address text changes; the coordinates stay as seeded. Brackets, & and # have meaning
  // in a geo address, so the label must arrive encoded, with (A) as %28A%29.
  server.db.prepare('UPDATE tasks SET pickup_address = ? WHERE id = ?').run('Hub (A) & b=#1', accepted.id);
  const handed = await recordHandoffs(page);
  await signIn(page, server);
  await openTask(page, ORDER_NUMBER.accepted);
  await detail(page).locator('[data-testid="pickup"]').tap();
  await detail(page).locator('[data-testid="dropoff"]').tap();
  await expect
    .poll(handed)
    .toEqual([
      'geo:0,0?q=3.0925,101.643(Hub%20%28A%29%20%26%20b%3D%231)',
      'geo:0,0?q=3.1181,101.6773(Mid%20Valley%20Megamall%2C%20Lingkaran%20Syed%20Putra%2C%2059200%20Kuala%20Lumpur)',
    ]);
  // Handing over an address leaves the driver on the task's page.
  await expect(page).toHaveURL(new RegExp(`/task-detail/${ORDER_NUMBER.accepted}$`));
});

test('a count filters the list to its status, with the search, over a refresh, and a second tap shows all', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await expect(taskRows(page).first()).toBeVisible();
  // Inside this test the name means the status button, not the seeded task. The pattern accepts
  // any count, so the locator still finds the button when the number changes.
  const picked = page.getByRole('button', { name: /^Picked \d+$/ });
  await picked.tap();
  await expect(picked).toHaveAttribute('aria-pressed', 'true');
  await expect(taskRows(page)).toHaveCount(2);
  await expect(taskRow(page, ORDER_NUMBER.picked)).toBeVisible();
  await expect(taskRow(page, ORDER_NUMBER.pickedWithoutBarcode)).toBeVisible();
  await taskSearch(page).fill(ORDER_NUMBER.pickedWithoutBarcode);
  await expect(taskRows(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'Refresh' }).tap();
  await expect(taskRow(page, ORDER_NUMBER.pickedWithoutBarcode)).toBeVisible();
  await expect(taskRows(page)).toHaveCount(1);
  await expect(taskSearch(page)).toHaveAttribute('inputmode', 'numeric');

  // The search is cleared first, so that the second tap alone decides which rows come back.
  await taskSearch(page).fill('');
  await picked.tap();
  await expect(picked).toHaveAttribute('aria-pressed', 'false');
  await expect(taskCount(page, 'Picked')).toHaveText('2');
  // The index starts at zero: a fifth row proves that more than the two picked tasks are listed.
  await expect(taskRows(page).nth(4)).toBeVisible();
});

test('a typed barcode that is not the parcel’s is warned about and sent only on a second tap', async ({
  page,
  server,
}) => {
  // A picked task that already holds a photo and a signature, so only the barcode is gathered here.
  await withStoredProof(page, server);
  // Listening starts before sign-in, so the empty list expected after the first tap covers every
  // POST the page has made until then.
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(r.postData() ?? '');
  });
  await signIn(page, server);
  await openTask(page, ORDER_NUMBER.picked);
  const barcode = detail(page).locator('[data-testid="barcode-text"]');
  await expect(barcode).toHaveText(picked.barcode);
  await detail(page).locator('[data-testid="tile-barcode"]').tap();
  const scanner = page.locator('app-web-scanner');
  await scanner.getByRole('button', { name: 'Enter code' }).tap();
  // Ionic shows a disabled copy of a focused field for a moment; the live one takes the text.
  await scanner.getByRole('textbox', { name: 'Barcode', disabled: false }).fill('  MVK-999999 ');
  await scanner.getByRole('button', { name: 'Use code' }).tap();
  await expect(barcode).toHaveText('MVK-999999');
  await expect(detail(page).locator('[data-testid="barcode-check"]')).toHaveText(
    `Not this parcel's barcode (${picked.barcode})`,
  );

  const deliver = detail(page).locator('[data-testid="deliver"]');
  await deliver.tap();
  await expect(deliver).toHaveText('Tap again to deliver');
  // The changed button text shows that the first tap was handled, so an empty list here means the
  // app held the delivery back.
  expect(posts).toEqual([]);
  await deliver.tap();
  await expect.poll(() => posts.length).toBe(1);
  // The typed code had spaces around it. The text check above ignores outer spaces, but this
  // comparison is exact, so it proves that the trimmed code is sent.
  expect(posts.map((post) => JSON.parse(post))).toEqual([
    expect.objectContaining({ task_id: ORDER_NUMBER.picked, barcode: 'MVK-999999' }),
  ]);
});
