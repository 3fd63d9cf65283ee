import type { Page } from '@playwright/test';

import { DESKTOP, openConsole, originOf } from './dispatch-support';
import { expect, type TestServer, test } from './fixtures';
import { screenProblems, settle } from './support/accessibility';

// "Find position" with the maps stand-in (the tests' build sets a maps key): the geocoder's position
// fills the editable latitude and longitude and is shown on a small map; an address it cannot place
// says why. On the task page, the drop-off and planning fields of a task not yet picked.
test.use(DESKTOP);

interface MapsRecord {
  geocode: { status: string; results: unknown[] };
  geocodeRequests: { address?: string }[];
  markers: { title: string; position: { lat: number; lng: number } | null }[];
}

/** The stand-in's next geocoder answer: a position for any address, or a status without one. */
async function geocoderAnswers(page: Page, answer: { lat: number; lng: number } | string): Promise<void> {
  // The console loads the maps script once an address with "Find position" is shown.
  await page.waitForFunction(() => '__mapsDouble' in window);
  await page.evaluate((answer) => {
    const double = (window as unknown as { __mapsDouble: MapsRecord }).__mapsDouble;
    double.geocode =
      typeof answer === 'string'
        ? { status: answer, results: [] }
        : { status: 'OK', results: [{ formatted_address: 'Found', geometry: { location: answer } }] };
  }, answer);
}

const mapsRecord = (page: Page) =>
  page.evaluate(() => {
    const double = (window as unknown as { __mapsDouble: MapsRecord }).__mapsDouble;
    return {
      addresses: double.geocodeRequests.map((r) => r.address),
      markers: double.markers.map((m) => ({ title: m.title, position: m.position })),
    };
  });

async function addTask(page: Page, server: TestServer): Promise<number> {
  const answer = await page.request.post(`${server.baseURL}dispatch/api/tasks`, {
    data: {
      driver: 'demo',
      date: '2026-12-29',
      pickup_address: 'Mirvak Hub',
      pickup_lat: 3.0925,
      pickup_lng: 101.643,
      dropoff_address: 'Pavilion',
      dropoff_lat: 3.149,
      dropoff_lng: 101.7134,
      recipient: 'Nurul Huda',
      phone: '+60 12-555 0112',
    },
    headers: { Origin: originOf(server) },
  });
  expect(answer.status(), await answer.text()).toBe(201);
  return ((await answer.json()) as { task: { id: number } }).task.id;
}

test('New task: "Find position" fills the position from the address and shows it; an unknown address says why', async ({
  page,
  server,
}) => {
  await openConsole(page, server);
  await page.getByRole('button', { name: 'New task' }).click();
  const dialog = page.getByRole('dialog', { name: 'New task' });

  await dialog.getByLabel('Drop-off address').fill('Suria KLCC, Kuala Lumpur');
  await geocoderAnswers(page, { lat: 3.157827, lng: 101.712233 });
  await dialog.getByRole('button', { name: 'Find position of the drop-off address' }).click();
  await expect(dialog.getByLabel('Drop-off latitude')).toHaveValue('3.157827');
  await expect(dialog.getByLabel('Drop-off longitude')).toHaveValue('101.712233');
  await expect(dialog.getByLabel('Drop-off address')).toHaveAccessibleDescription(
    'Position found: check it on the map, or correct it below.',
  );
  await expect(dialog.getByRole('region', { name: 'Drop-off position on the map' })).toBeVisible();
  await expect
    .poll(async () => (await mapsRecord(page)).markers)
    .toEqual([{ title: 'Found position', position: { lat: 3.157827, lng: 101.712233 } }]);
  expect((await mapsRecord(page)).addresses).toEqual(['Suria KLCC, Kuala Lumpur']);

  // The position stays the dispatcher's to correct; the marker follows it.
  await dialog.getByLabel('Drop-off latitude').fill('3.1579');
  await expect
    .poll(async () => (await mapsRecord(page)).markers[0]?.position)
    .toEqual({ lat: 3.1579, lng: 101.712233 });

  await dialog.getByLabel('Pickup address').fill('Nowhere Lane 404');
  await dialog.getByLabel('Pickup latitude').fill('3.0925');
  await geocoderAnswers(page, 'ZERO_RESULTS');
  await dialog.getByRole('button', { name: 'Find position of the pickup address' }).click();
  await expect(dialog.getByLabel('Pickup address')).toHaveAccessibleDescription(
    'No position found for this address.',
  );
  await expect(dialog.getByLabel('Pickup latitude')).toHaveValue('3.0925');
  await expect(dialog.getByRole('region', { name: 'Pickup position on the map' })).toHaveCount(0);

  await settle(page);
  expect(await screenProblems(page, '.cdk-overlay-container')).toEqual({
    axe: [],
    contrast: [],
    unnamed: [],
    smallTargets: [],
  });

  // The found and corrected position is the one the task is made with.
  await dialog.getByLabel('Driver').selectOption({ label: 'Aisyah Rahman (demo)' });
  await dialog.getByLabel('Date').fill('2026-12-29');
  await dialog.getByLabel('Pickup longitude').fill('101.643');
  await dialog.getByLabel('Recipient').fill('Farah Lee');
  await dialog.getByLabel('Phone').fill('+60 12-555 0999');
  await dialog.getByRole('button', { name: 'Create task' }).click();
  await expect(dialog).toBeHidden();
  const notice = await page
    .getByRole('status')
    .filter({ hasText: /^Task \d+ created\.$/ })
    .textContent();
  const id = Number(/\d+/.exec(notice ?? '')?.[0]);
  const answer = await page.request.get(`${server.baseURL}dispatch/api/tasks/${id}`);
  expect((await answer.json()) as unknown).toMatchObject({
    task: { dropoff_address: 'Suria KLCC, Kuala Lumpur', dropoff_lat: 3.1579, dropoff_lng: 101.712233 },
  });
});

test('the task page shows and changes the drop-off and planning of a task not yet picked', async ({
  page,
  server,
}) => {
  await openConsole(page, server);
  const id = await addTask(page, server);
  await page.goto(`/dispatch/tasks/${id}`);
  const details = page.getByRole('region', { name: 'Details' });
  await expect(details).toContainText('Any time of the day');
  await expect(details).toContainText('1 parcel unit');
  const form = page.getByRole('region', { name: 'Change the task' });
  await expect(form.getByLabel('Drop-off address')).toHaveValue('Pavilion');

  await form.getByLabel('Window from').fill('12:00');
  await form.getByLabel('Window to').fill('09:00');
  await form.getByLabel('Size').fill('0');
  await form.getByRole('button', { name: 'Save changes' }).click();
  await expect(form.getByLabel('Window to')).toHaveAccessibleDescription(
    /The window cannot end before it starts\./,
  );
  await expect(form.getByLabel('Size')).toHaveAccessibleDescription(
    /Enter whole parcel units from 1 to 10000\./,
  );
  await expect(form.getByLabel('Window to')).toBeFocused();

  await form.getByLabel('Window to').fill('14:00');
  await form.getByLabel('Size').fill('2');
  await form.getByLabel('Drop-off address').fill('Suria KLCC, Kuala Lumpur');
  await geocoderAnswers(page, { lat: 3.157827, lng: 101.712233 });
  await form.getByRole('button', { name: 'Find position of the drop-off address' }).click();
  await expect(form.getByLabel('Drop-off latitude')).toHaveValue('3.157827');
  await expect(form.getByRole('region', { name: 'Drop-off position on the map' })).toBeVisible();
  await settle(page);
  expect(await screenProblems(page, 'app-root')).toEqual({
    axe: [],
    contrast: [],
    unnamed: [],
    smallTargets: [],
  });

  await form.getByRole('button', { name: 'Save changes' }).click();
  await expect(form.getByRole('status')).toHaveText('Changes saved.');
  await expect(details).toContainText('12:00–14:00');
  await expect(details).toContainText('2 parcel units');
  await expect(details).toContainText('3.157827, 101.712233');
  await expect(details).toContainText('Suria KLCC, Kuala Lumpur');
  const answer = await page.request.get(`${server.baseURL}dispatch/api/tasks/${id}`);
  expect((await answer.json()) as unknown).toMatchObject({
    task: { window_start: '12:00', window_end: '14:00', size: 2, service_minutes: null },
  });
});
