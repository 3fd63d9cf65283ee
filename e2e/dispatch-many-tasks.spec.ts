import { DEMO_TASKS } from '../server/src/seeded-tasks';
import {
  consoleTasks,
  deliverAsDriver,
  DESKTOP,
  openConsole,
  originOf,
  shownRows,
  statusOf,
} from './dispatch-support';
import { expect, test } from './fixtures';

// The console with 10,000 more tasks: the table draws only the rows in view, the filters still see
// every task, and a live change lands in the long list. How fast that is belongs in a bench.
test.use(DESKTOP);

const HEADER =
  'order_number,driver,date,pickup_address,pickup_lat,pickup_lng,dropoff_address,dropoff_lat,dropoff_lng,recipient,phone,barcode';
const BULK = 10_000;
const FIRST = 100_000;

test('10,000 tasks: a few rows drawn, all of them filtered, live changes applied', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  await openConsole(page, server);
  // Two imports of 5,000 rows, each all-or-nothing.
  for (let start = 0; start < BULK; start += 5_000) {
    const rows = Array.from({ length: 5_000 }, (_, i) => {
      const n = FIRST + start + i;
      return `${n},demo,2026-12-30,Mirvak Hub,3.0925,101.643,Bulk street ${n},3.15,101.7,Bulk Person ${n},+60 12-555 0000,`;
    });
    const answer = await page.request.post(`${server.baseURL}dispatch/api/imports`, {
      data: [HEADER, ...rows].join('\n'),
      headers: { 'Content-Type': 'text/csv', Origin: originOf(server) },
      timeout: 30_000,
    });
    expect(answer.status(), await answer.text()).toBe(201);
  }
  const total = (await consoleTasks(page, server)).length;
  expect(total).toBeGreaterThanOrEqual(BULK);

  await page.reload();
  await expect(page.getByText(`${total} of ${total} tasks`)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Live updates on')).toBeVisible();
  const drawn = await page.locator('tbody tr').count();
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(100);

  // The last row is reached by scrolling, and drawn then.
  const viewport = page.locator('cdk-virtual-scroll-viewport');
  await viewport.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  const last = (await consoleTasks(page, server)).at(-1)!;
  await expect(page.getByRole('link', { name: String(last.id), exact: true })).toBeVisible();
  expect(await page.locator('tbody tr').count()).toBeLessThan(100);

  await page.getByRole('searchbox', { name: 'Search' }).fill(`Bulk Person ${FIRST + BULK - 1}`);
  await expect.poll(() => shownRows(page)).toEqual([[String(FIRST + BULK - 1), 'Pending']]);
  await page.getByRole('searchbox', { name: 'Search' }).fill('');
  await page.getByRole('button', { name: 'Picked', exact: true }).click();
  const picked = DEMO_TASKS.pickedWithoutBarcode.id;
  await expect(statusOf(page, picked)).toHaveText('Picked');
  expect(await deliverAsDriver(server, picked, 'MANY-1')).toMatchObject({ success: true });
  await expect(statusOf(page, picked)).toHaveCount(0, { timeout: 5_000 });
  await page.getByRole('button', { name: 'Delivered', exact: true }).click();
  await expect(statusOf(page, picked)).toHaveText('Delivered');
});
