/*
 * Drives the task detail screen in a browser against the test server, from opening a task in the
 * list to changing its status and seeing the result back in the list. Each test signs in first,
 * because openFromList starts from the list's search bar. Tests that change a status read
 * serverCounts beforehand and hand expectCounts an adjusted copy, so they don't depend on fixed
 * totals. Each of them also uses a seeded task that no other test here opens. Direct API calls and
 * SQL set up what the driver's own taps don't produce.
 */
import type { Page } from '@playwright/test';

import { DEMO_TASKS } from '../server/src/seeded-tasks';
import { expect, type Json, signIn, type TestServer, test } from './fixtures';
import { ORDER_NUMBER, taskCount, taskRow, taskSearch, taskTotal } from './support/task-list';

/**
 * Lookups are scoped to the detail's host element because Ionic can keep the list page in the DOM
 * underneath, where the same order number and addresses appear.
 */
const detail = (page: Page) => page.locator('app-task-detail');
const field = (page: Page, name: string) => detail(page).locator(`[data-testid="${name}"]`);
const footerButtons = (page: Page) => detail(page).locator('ion-footer ion-button');

/** From the list, as the driver does it: search the order number, then tap the row's top line. */
async function openFromList(page: Page, id: string): Promise<void> {
  // Searching first brings the row into the DOM: the list is virtual and leaves out rows far below
  // the screen.
  await taskSearch(page).fill(id);
  await taskRow(page, id).getByText(`Order: ${id}`, { exact: true }).tap();
  await expect(page).toHaveURL(new RegExp(`/task-detail/${id}$`));
  // The address can change before the task's data is rendered, so callers may read the other
  // fields only after this has passed.
  await expect(field(page, 'order')).toHaveText(`Order: ${id}`);
}

async function serverCounts(server: TestServer): Promise<Record<string, number>> {
  const answer = await server.api<Json>('driver/task_count');
  return answer['data'] as Record<string, number>;
}

/**
 * Each expectation retries until the header shows the number, which covers the time the list needs
 * to refresh after a status change.
 */
async function expectCounts(page: Page, counts: Record<string, number>): Promise<void> {
  await expect(taskTotal(page)).toHaveText(String(counts['total_task']));
  for (const caption of ['Delivered', 'Pending', 'Picked', 'Accepted']) {
    await expect(taskCount(page, caption)).toHaveText(String(counts[caption]));
  }
}

test.describe('the task detail and its status workflow', () => {
  test('a row opens its task with the person, phone, date, badge, addresses and footer', async ({
    page,
    server,
  }) => {
    await signIn(page, server);
    await openFromList(page, ORDER_NUMBER.pendingLast);
    await expect(field(page, 'person')).toHaveText('Muhammad Hafiz');
    await expect(field(page, 'phone')).toHaveText('+60 13-555 0178');
    await expect(field(page, 'delivery')).toHaveText('Dec 22, 2026');
    await expect(field(page, 'status').locator('ion-badge')).toHaveText('Pending');
    await expect(field(page, 'status').locator('ion-badge')).toHaveAttribute('color', 'status-pending');
    await expect(field(page, 'pickup')).toContainText('Mirvak Hub, Lot 12');
    await expect(field(page, 'dropoff')).toContainText('IOI City Mall');
    // Given an array, toHaveText also compares the number and order of the buttons, so an extra or
    // missing one fails.
    await expect(footerButtons(page)).toHaveText(['Decline', 'Accept']);
    await expect(detail(page).getByText('Barcode', { exact: true })).toBeVisible();
    await expect(detail(page).getByText('Photo', { exact: true })).toBeVisible();
    await expect(detail(page).getByText('Signatures', { exact: true })).toBeVisible();
  });

  test('"Accept" returns to a refreshed list with the new counts, replacing the detail in the history', async ({
    page,
    server,
  }) => {
    // Must be read before the tap, since afterwards the server already counts the task as
    // accepted.
    const before = await serverCounts(server);
    await signIn(page, server);
    await openFromList(page, ORDER_NUMBER.pending);
    await footerButtons(page).getByText('Accept').tap();
    await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
    // The total stays as it was, since the task only moves between statuses: 3 pending and 2
    // accepted become 2 and 3.
    await expectCounts(page, {
      ...before,
      Pending: before['Pending']! - 1,
      Accepted: before['Accepted']! + 1,
    });
    await taskSearch(page).fill(ORDER_NUMBER.pending);
    await expect(taskRow(page, ORDER_NUMBER.pending).getByTestId('status-badge')).toHaveText('Accepted');
    await expect(taskRow(page, ORDER_NUMBER.pending).getByTestId('status-badge')).toHaveClass(
      /\bion-color-status-accepted\b/,
    );
    // Had the detail stayed in the history, going back would open it again with a status that has
    // moved on.
    await page.goBack();
    await expect(page).not.toHaveURL(/task-detail/);
  });

  test('"Picked" on an accepted task returns to the list likewise', async ({ page, server }) => {
    const before = await serverCounts(server);
    await signIn(page, server);
    await openFromList(page, ORDER_NUMBER.accepted);
    await expect(footerButtons(page)).toHaveText(['Picked']);
    await footerButtons(page).getByText('Picked').tap();
    await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
    await expectCounts(page, { ...before, Accepted: before['Accepted']! - 1, Picked: before['Picked']! + 1 });
    await taskSearch(page).fill(ORDER_NUMBER.accepted);
    await expect(taskRow(page, ORDER_NUMBER.accepted).getByTestId('status-badge')).toHaveText('Picked');
  });

  test('a change the server refuses leaves the screen as it was, without a message', async ({
    page,
    server,
  }) => {
    await signIn(page, server);
    // The detail has to be open before the task is declined; opened afterwards, it would offer no
    // "Accept" to tap.
    await openFromList(page, ORDER_NUMBER.pendingWithBarcode);
    // Someone else declines the task meanwhile, so the server refuses the driver's "Accept".
    const declined = await server.api<Json>('driver/updateTasksStatus', {
      id: DEMO_TASKS.pendingWithBarcode.id,
      status: 'Declined',
    });
    // Makes sure the setup worked, as otherwise the "Accept" below would be a valid change.
    expect(declined['success']).toBe(true);
    // Waiting starts before the tap so that a quick answer isn't missed. The decline above went
    // out from Node, not from the page, so it can't be mistaken for this response.
    const answer = page.waitForResponse((r) => r.url().includes('driver/updateTasksStatus'));
    await footerButtons(page).getByText('Accept').tap();
    expect(((await (await answer).json()) as Json)['success']).toBe(false);
    // The checks below expect nothing to change and would pass at once, so the app first gets time
    // to react to the refusal.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(new RegExp(`/task-detail/${ORDER_NUMBER.pendingWithBarcode}$`));
    await expect(footerButtons(page)).toHaveText(['Decline', 'Accept']);
    await expect(field(page, 'status').locator('ion-badge')).toHaveText('Pending');
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('a declined task has the danger badge in the list and no badge in the detail', async ({
    page,
    server,
  }) => {
    await signIn(page, server);
    await taskSearch(page).fill(ORDER_NUMBER.declined);
    await expect(taskRow(page, ORDER_NUMBER.declined).getByTestId('status-badge')).toHaveClass(
      /\bion-color-danger\b/,
    );
    await openFromList(page, ORDER_NUMBER.declined);
    await expect(field(page, 'status')).toHaveText('');
    await expect(field(page, 'status').locator('ion-badge')).toHaveCount(0);
    await expect(detail(page).locator('ion-footer .footer-text')).toHaveText('Declined');
    await expect(footerButtons(page)).toHaveCount(0);
  });

  test('a delivered task shows its badge, both proof thumbnails and the text "Delivered"', async ({
    page,
    server,
  }) => {
    // The expected image paths come from the server's own answer for this task, not from fixed
    // strings.
    const task = (await server.api<Json>('driver/driverTasksDetails', { id: DEMO_TASKS.delivered.id }))[
      'data'
    ] as Json;
    // Image addresses are the image base URL (the API base without its "/") followed by the path.
    const imageBase = server.apiURL.replace(/\/$/, '');
    await signIn(page, server);
    await openFromList(page, ORDER_NUMBER.delivered);
    await expect(field(page, 'status').locator('ion-badge')).toHaveAttribute('color', 'status-delivered');
    await expect(field(page, 'barcode-text')).toHaveText(DEMO_TASKS.delivered.barcode);
    for (const [thumb, path] of [
      ['photo-thumb', task['photo']],
      ['signature-thumb', task['signatures']],
    ]) {
      const image = field(page, String(thumb)).locator('img');
      await expect(image).toHaveAttribute('src', `${imageBase}${String(path)}`);
      // A matching src proves only the address; naturalWidth stays 0 until the picture has really
      // loaded, so a broken image fails here.
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    }
    await expect(detail(page).locator('ion-footer .footer-text')).toHaveText('Delivered');
    await expect(footerButtons(page)).toHaveCount(0);
  });

  test('server texts holding markup show literally in the list and the detail', async ({ page, server }) => {
    // If a screen parsed this text as HTML, loading "x" would fail and the handler would set
    // window.injected, which the last check reads.
    const markup = '<img src=x onerror="window.injected=1">';
    // Written straight to the database before the sign-in, so the list's first load already
    // includes the row. The three placeholders take pickup, drop-off and person, the texts checked
    // on the screens.
    server.db
      .prepare(
        `INSERT INTO tasks (id, driver_id, status, task_date, pickup_address, pickup_lat, pickup_lng,
           dropoff_address, dropoff_lat, dropoff_lng, person, phone)
         VALUES (990, 1, 'Pending', '2026-12-24 09:00:00', ?, 3.1, 101.6, ?, 3.2, 101.7, ?, '1')`,
      )
      .run(`Pickup ${markup}`, `Dropoff ${markup}`, markup);
    await signIn(page, server);
    await taskSearch(page).fill('990');
    await expect(taskRow(page, '990')).toContainText(`Pickup ${markup}`);
    await expect(taskRow(page, '990')).toContainText(`Dropoff ${markup}`);
    // Text shown literally creates no element, so an img in the row would mean the markup had been
    // parsed.
    await expect(taskRow(page, '990').locator('img')).toHaveCount(0);
    await openFromList(page, '990');
    await expect(field(page, 'pickup')).toHaveText(`Pickup ${markup}`);
    await expect(field(page, 'dropoff')).toHaveText(`Dropoff ${markup}`);
    await expect(field(page, 'person')).toHaveText(markup);
    await expect(detail(page).locator('ion-card img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
  });
});
