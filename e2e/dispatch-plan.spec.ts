import type { Page } from '@playwright/test';

import { DESKTOP, driverTaskIds, openConsole, originOf, taskRow } from './dispatch-support';
import { expect, type TestServer, test } from './fixtures';
import { screenProblems, settle } from './support/accessibility';

// The Plan page against the reference server, with the maps stand-in: a day's tasks planned over the
// ticked drivers, the proposal shown and drawn, applied, and seen by other consoles and the driver.
// The tests of this file share one server; each plans a day of its own.
test.use(DESKTOP);

const HUB = { pickup_address: 'Mirvak Hub', pickup_lat: 3.0925, pickup_lng: 101.643 };
const PLACES = [
  { dropoff_address: 'Suria KLCC', dropoff_lat: 3.158, dropoff_lng: 101.7123 },
  { dropoff_address: 'Pavilion', dropoff_lat: 3.149, dropoff_lng: 101.7134 },
  { dropoff_address: 'Mid Valley', dropoff_lat: 3.1189, dropoff_lng: 101.6773 },
  { dropoff_address: 'Sunway Pyramid', dropoff_lat: 3.0733, dropoff_lng: 101.6074 },
];
const OUTSIDE_SHIFT = 'Its window lies outside the shift of every driver who may take it.';

/** A day after today in this machine's time, as a date field holds it: no route of it has begun. */
function daysAhead(days: number): string {
  const day = new Date();
  day.setDate(day.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** A task of `date` for the demo driver through the dispatch API, as the page's session. */
async function addTask(page: Page, server: TestServer, date: string, fields: object): Promise<number> {
  const answer = await page.request.post(`${server.baseURL}dispatch/api/tasks`, {
    data: { driver: 'demo', date, recipient: 'Nurul Huda', phone: '+60 12-555 0112', ...HUB, ...fields },
    headers: { Origin: originOf(server) },
  });
  expect(answer.status(), await answer.text()).toBe(201);
  return ((await answer.json()) as { task: { id: number } }).task.id;
}

/** Opens the Plan page for `date` with the demo driver alone ticked. */
async function openPlan(page: Page, date: string): Promise<void> {
  await page.getByRole('navigation').getByRole('link', { name: 'Plan' }).click();
  await expect(page.getByRole('heading', { name: 'Plan', level: 1 })).toBeVisible();
  await page.getByLabel('Date').fill(date);
  const drivers = page.getByRole('group', { name: 'Drivers' }).getByRole('checkbox');
  await expect(drivers.first()).toBeVisible();
  for (const box of await drivers.all()) await box.uncheck();
  await page.getByRole('checkbox', { name: 'Aisyah Rahman (demo)' }).check();
}

interface MapsRecord {
  markers: { title?: string }[];
  polylines: unknown[];
}

test('a day is planned, drawn, applied, and shown live; the driver gets the stops in order', async ({
  page,
  server,
}) => {
  const date = daysAhead(1);
  await openConsole(page, server);
  const ids = [
    await addTask(page, server, date, { ...PLACES[0], window_start: '09:00', window_end: '10:00' }),
    await addTask(page, server, date, PLACES[1]!),
    await addTask(page, server, date, { ...PLACES[2], size: 2 }),
  ];
  const early = await addTask(page, server, date, {
    ...PLACES[3],
    window_start: '05:00',
    window_end: '06:00',
  });

  await openPlan(page, date);
  await page.getByRole('button', { name: 'Plan routes' }).click();

  const route = page.getByRole('region', { name: 'Route of Aisyah Rahman' });
  await expect(route).toBeVisible();
  const rows = route.getByRole('rowgroup').last().getByRole('row');
  await expect(rows).toHaveCount(3);
  const order = (await rows.evaluateAll((trs) =>
    trs.map((tr) => Number(tr.querySelectorAll('td')[1]?.textContent?.trim())),
  )) as number[];
  expect([...order].sort((a, b) => a - b)).toEqual(ids);
  await expect(route).toContainText('3 stops');
  await expect(route).toContainText('load 4');
  await expect(route.getByRole('row').filter({ hasText: 'Suria KLCC' })).toContainText('09:00');
  const notPlanned = page.getByRole('region', { name: 'Not planned' });
  await expect(notPlanned.getByRole('listitem')).toHaveText([`${early} Sunway Pyramid: ${OUTSIDE_SHIFT}`]);

  // The map: the pickup point, the three numbered stops and the route's line.
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { __mapsDouble: MapsRecord }).__mapsDouble.polylines.length),
    )
    .toBe(1);
  const titles = await page.evaluate(() =>
    (window as unknown as { __mapsDouble: MapsRecord }).__mapsDouble.markers.map((m) => m.title),
  );
  expect(titles).toEqual([
    'Pickup: Mirvak Hub',
    ...[1, 2, 3].map((stop) => expect.stringMatching(new RegExp(`^Stop ${stop} of Aisyah Rahman: `))),
  ]);

  // Nothing changes before "Apply plan": the driver's list is as it was.
  const before = await driverTaskIds(server);
  // Another console shows that day's tasks and takes the plan without a reload.
  const second = await page.context().newPage();
  await second.goto('/dispatch/tasks');
  await expect(second.getByText('Live updates on')).toBeVisible();
  await second.getByLabel('From').fill(date);
  await second.getByLabel('To').fill(date);
  await expect(taskRow(second, order[0]!)).toBeVisible();
  const headers = await second.getByRole('columnheader').allTextContents();
  const stopColumn = headers.map((h) => h.trim()).indexOf('Stop');
  expect(stopColumn).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Apply plan' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Plan applied: 3 tasks planned.' })).toBeVisible();
  for (const [index, id] of order.entries()) {
    await expect(taskRow(second, id).getByRole('cell').nth(stopColumn)).toHaveText(String(index + 1), {
      timeout: 5_000,
    });
  }
  await page.goto(`/dispatch/tasks/${order[0]}`);
  await expect(page.getByRole('listitem').filter({ hasText: 'planned: stop 1 of 3 for demo' })).toBeVisible();

  // The driver API lists that day's planned stops in the plan's order, the rest of the day after them.
  const after = await driverTaskIds(server);
  expect([...after].sort()).toEqual([...before].sort());
  const ofThatDay = after.filter((id) => ids.includes(id) || id === early);
  expect(ofThatDay).toEqual([...order, early]);
});

test('planning input the server refuses is said beside its field, and an empty day plans nothing', async ({
  page,
  server,
}) => {
  await openConsole(page, server);
  await openPlan(page, daysAhead(40));
  await page.getByRole('checkbox', { name: 'Aisyah Rahman (demo)' }).uncheck();
  await page.getByRole('button', { name: 'Plan routes' }).click();
  await expect(page.getByRole('group', { name: 'Drivers' })).toContainText('Tick at least one driver.');
  await expect(page.getByRole('alert')).toBeVisible();

  await page.getByRole('checkbox', { name: 'Aisyah Rahman (demo)' }).check();
  await page.getByRole('button', { name: 'Plan routes' }).click();
  await expect(page.getByText('No route: nothing could be planned.')).toBeVisible();
  await expect(page.getByRole('region', { name: 'Not planned' })).toContainText('Every task is planned.');
});

test('the Plan page with a proposal passes the accessibility checks', async ({ page, server }) => {
  const date = daysAhead(2);
  await openConsole(page, server);
  await addTask(page, server, date, PLACES[0]!);
  await addTask(page, server, date, { ...PLACES[1], window_start: '05:00', window_end: '05:30' });
  await openPlan(page, date);
  await page.getByRole('button', { name: 'Plan routes' }).click();
  await expect(page.getByRole('region', { name: 'Route of Aisyah Rahman' })).toBeVisible();
  await settle(page);
  expect(await screenProblems(page, 'app-root')).toEqual({
    axe: [],
    contrast: [],
    unnamed: [],
    smallTargets: [],
  });
});
