import { DEMO_TASKS } from '../server/src/seeded-tasks';
import {
  consoleBoard,
  deliverAsDriver,
  DESKTOP,
  openConsole,
  originOf,
  showEveryDay,
  shownRows,
  statusButton,
  statusOf,
} from './dispatch-support';
import { expect, test } from './fixtures';

// The console with 10,000 more tasks: the board asks for one page of them at a time, the table draws
// only the rows in view, the filters see every task, and a live change lands in the page shown. How
// fast that is belongs in a bench (bench/server/board.mjs).
test.use(DESKTOP);

const HEADER =
  'order_number,driver,date,pickup_address,pickup_lat,pickup_lng,dropoff_address,dropoff_lat,dropoff_lng,recipient,phone,barcode';
const BULK = 10_000;
const FIRST = 100_000;

test('10,000 tasks: one page asked for, a few rows drawn, all of them filtered, live changes applied', async ({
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
  const { tasks: newest, total } = await consoleBoard(page, server);
  expect(total).toBeGreaterThanOrEqual(BULK);

  const pages: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/dispatch/api/tasks?')) pages.push(request.url());
  });
  await page.reload();
  await showEveryDay(page);
  await expect(page.getByText(`200 of ${total.toLocaleString('en-US')} tasks`)).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByText(`Page 1 of ${Math.ceil(total / 200)}`)).toBeVisible();
  await expect(statusButton(page, 'All')).toHaveAccessibleName(`All ${total.toLocaleString('en-US')}`);
  expect(pages.every((url) => new URL(url).searchParams.get('limit') === '200')).toBe(true);
  await expect(page.getByText('Live updates on')).toBeVisible();
  const drawn = await page.locator('tbody tr').count();
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(100);

  // The page's last row is reached by scrolling, and drawn then; the next page starts after it.
  const viewport = page.locator('cdk-virtual-scroll-viewport');
  await viewport.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await expect(page.getByRole('link', { name: String(newest[199]!.id), exact: true })).toBeVisible();
  expect(await page.locator('tbody tr').count()).toBeLessThan(100);
  await page.getByRole('button', { name: 'Next page' }).click();
  await expect(page.getByText(`Page 2 of ${Math.ceil(total / 200)}`)).toBeVisible();
  await expect.poll(async () => (await shownRows(page))[0]?.[0]).toBe(String(newest[200]!.id));

  // The bulk's own day holds the bulk alone.
  await page.getByLabel('From', { exact: true }).fill('2026-12-30');
  await page.getByLabel('To', { exact: true }).fill('2026-12-30');
  await expect(page.getByText(`200 of ${BULK.toLocaleString('en-US')} tasks`)).toBeVisible();
  await expect(page.getByText(`Page 1 of ${BULK / 200}`)).toBeVisible();
  await showEveryDay(page);

  await page.getByRole('searchbox', { name: 'Search' }).fill(`Bulk Person ${FIRST + BULK - 1}`);
  await expect.poll(() => shownRows(page)).toEqual([[String(FIRST + BULK - 1), 'Pending']]);
  await page.getByRole('searchbox', { name: 'Search' }).fill('');
  await statusButton(page, 'Picked').click();
  const picked = DEMO_TASKS.pickedWithoutBarcode.id;
  await expect(statusOf(page, picked)).toHaveText('Picked');
  const pickedCount = Number((await statusButton(page, 'Picked').textContent())?.replace(/\D/g, ''));
  expect(await deliverAsDriver(server, picked, 'MANY-1')).toMatchObject({ success: true });
  await expect(statusOf(page, picked)).toHaveCount(0, { timeout: 5_000 });
  await expect(statusButton(page, 'Picked')).toHaveAccessibleName(`Picked ${pickedCount - 1}`);
  await statusButton(page, 'Delivered').click();
  await expect(statusOf(page, picked)).toHaveText('Delivered');
});
