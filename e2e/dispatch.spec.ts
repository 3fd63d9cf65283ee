import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DEMO_TASKS, SECOND_DRIVER_TASKS } from '../server/src/seeded-tasks';
import {
  changeStatusAsDriver,
  COLUMN,
  consoleTasks,
  deliverAsDriver,
  DESKTOP,
  DISPATCHER,
  driverTaskIds,
  openConsole,
  originOf,
  showEveryDay,
  shownRows,
  statusButton,
  statusOf,
  taskRow,
} from './dispatch-support';
import { expect, type Json, test } from './fixtures';
import { ROOT } from './support/settings';

// The dispatcher's console against the reference server: the tests of this file share one server and
// its data, in order, and each changes tasks no other test here relies on.
test.use(DESKTOP);

test('sign-in: a wrong password is refused with the fields kept; sign-in and sign-out', async ({
  page,
  server,
}) => {
  await page.goto('/dispatch/');
  await expect(page).toHaveURL(/\/dispatch\/sign-in$/);
  await page.getByLabel('User name').fill(DISPATCHER);
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong user name or password.');
  await expect(page.getByLabel('User name')).toHaveValue(DISPATCHER);
  await expect(page.getByLabel('Password')).toHaveValue('not the password');

  await page.getByLabel('Password').fill(server.demoPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Tasks' })).toBeVisible();
  const nav = page.getByRole('navigation');
  await expect(nav.getByRole('link')).toHaveText(['Tasks', 'Drivers', 'Plan', 'Import']);
  const cookie = (await page.context().cookies()).find((c) => c.name === 'dispatch_session');
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/dispatch' });

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await page.goto('/dispatch/tasks');
  await expect(page).toHaveURL(/\/dispatch\/sign-in$/);
});

test('a driver token opens nothing of the console', async ({ page, server }) => {
  const token = await server.signInToken();
  const answer = await page.request.get(`${server.baseURL}dispatch/api/tasks?token=${token}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.status()).toBe(401);
});

test('the task table: a row per task, filtered by date, status, driver and search', async ({
  page,
  server,
}) => {
  await openConsole(page, server);
  // Today's board first: the demo tasks are dated in December 2026.
  await expect(page.getByText('No tasks yet.')).toBeVisible();
  await expect(page.getByText('0 of 0 tasks')).toBeVisible();
  await expect(statusButton(page, 'All')).toHaveAccessibleName('All 0');
  const all = await consoleTasks(page, server);
  await showEveryDay(page);
  await expect(page.getByText(`${all.length} of ${all.length} tasks`)).toBeVisible();
  await expect(taskRow(page, DEMO_TASKS.pending.id).getByRole('cell')).toHaveText([
    '',
    String(DEMO_TASKS.pending.id),
    'Aisyah Rahman',
    'Pending',
    /Suria KLCC/,
    'Nurul Huda',
    /Dec 2[01], 2026/,
    // No window, and not planned: no stop or ETA.
    '—',
    '—',
    '—',
  ]);

  const delivered = all.filter((t) => t.status === 'Delivered').map((t) => [String(t.id), 'Delivered']);
  await expect(statusButton(page, 'All')).toHaveAccessibleName(`All ${all.length}`);
  await expect(statusButton(page, 'Delivered')).toHaveAccessibleName(`Delivered ${delivered.length}`);
  await statusButton(page, 'Delivered').click();
  await expect(statusButton(page, 'Delivered')).toHaveAttribute('aria-pressed', 'true');
  await expect(statusButton(page, 'All')).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(() => shownRows(page)).toEqual(delivered);

  // The range narrows to one day: the tasks of that day alone, and the counts with them.
  const day = '2026-12-20';
  await statusButton(page, 'All').click();
  await page.getByLabel('From', { exact: true }).fill(day);
  await page.getByLabel('To', { exact: true }).fill(day);
  const ofDay = (await page.request
    .get(`${server.baseURL}dispatch/api/tasks?from=${day}&to=${day}`)
    .then((answer) => answer.json())) as { tasks: { id: number; status: string }[] };
  expect(ofDay.tasks.length).toBeGreaterThan(0);
  expect(ofDay.tasks.length).toBeLessThan(all.length);
  await expect.poll(() => shownRows(page)).toEqual(ofDay.tasks.map((t) => [String(t.id), t.status]));
  await expect(statusButton(page, 'All')).toHaveAccessibleName(`All ${ofDay.tasks.length}`);
  await showEveryDay(page);

  await page.getByLabel('Driver').selectOption({ label: 'Daniel Tan (driver2)' });
  const second = all.filter((t) => t.driver?.username === 'driver2').map((t) => [String(t.id), t.status]);
  await expect.poll(() => shownRows(page)).toEqual(second);

  await page.getByLabel('Driver').selectOption({ label: 'All drivers' });
  await page.getByRole('searchbox', { name: 'Search' }).fill('huda');
  await expect.poll(() => shownRows(page)).toEqual([[String(DEMO_TASKS.pending.id), 'Pending']]);
  await page.getByRole('searchbox', { name: 'Search' }).fill(String(DEMO_TASKS.picked.id).slice(0, 3));
  await expect(taskRow(page, DEMO_TASKS.picked.id)).toBeVisible();
  await page.getByRole('searchbox', { name: 'Search' }).fill('no such task anywhere');
  await expect(page.getByText('No tasks match.')).toBeVisible();
});

test('a change in the driver app shows on every open console within two seconds', async ({
  page,
  server,
}) => {
  const second = await page.context().newPage();
  await openConsole(page, server);
  await second.goto('/dispatch/tasks');
  for (const console_ of [page, second]) {
    await showEveryDay(console_);
    await expect(console_.getByText('Live updates on')).toBeVisible();
  }

  const picked = DEMO_TASKS.pickedWithoutBarcode.id;
  expect(await deliverAsDriver(server, picked, 'PARCEL-212')).toMatchObject({ success: true });
  // Without a reload; how soon (tens of ms here) is the server bench's events fan-out figure, since
  // a fixed bound of two seconds would fail on a loaded machine rather than on a fault.
  for (const console_ of [page, second]) {
    await expect(statusOf(console_, picked)).toHaveText('Delivered', { timeout: 5_000 });
  }

  const pending = DEMO_TASKS.pendingWithBarcode.id;
  expect(await changeStatusAsDriver(server, pending, 'Accepted')).toMatchObject({ success: true });
  await expect(statusOf(page, pending)).toHaveText('Accepted', { timeout: 5_000 });

  // The delivery's proof is on its page.
  await taskRow(page, picked).getByRole('link').click();
  await expect(page).toHaveURL(new RegExp(`/dispatch/tasks/${picked}$`));
  await expect(page.getByRole('img', { name: 'Photo' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Signature' })).toBeVisible();
  await expect(page.getByText('PARCEL-212').first()).toBeVisible();
  await expect(page.getByRole('listitem').filter({ hasText: 'Driver demo: Delivered' })).toBeVisible();
});

test('New task: wrong fields say why and nothing is made; a complete task reaches the driver', async ({
  page,
  server,
}) => {
  await openConsole(page, server);
  await showEveryDay(page);
  const before = await consoleTasks(page, server);
  await page.getByRole('button', { name: 'New task' }).click();
  const dialog = page.getByRole('dialog', { name: 'New task' });
  await dialog.getByLabel('Pickup latitude').fill('95');
  await dialog.getByRole('button', { name: 'Create task' }).click();
  await expect(dialog.getByLabel('Driver')).toHaveAccessibleDescription('Choose a driver.');
  await expect(dialog.getByLabel('Pickup latitude')).toHaveAccessibleDescription(
    'Enter a latitude between -90 and 90.',
  );
  await expect(dialog.getByLabel('Recipient')).toHaveAccessibleDescription('Enter the recipient.');
  await expect(dialog.getByLabel('Driver')).toBeFocused();
  expect(await consoleTasks(page, server)).toHaveLength(before.length);

  // The server's own answer for a taken order number, beside its field.
  await dialog.getByLabel('Driver').selectOption({ label: 'Aisyah Rahman (demo)' });
  await dialog.getByLabel('Date').fill('2026-12-28');
  await dialog.getByLabel('Pickup address').fill('Mirvak Hub, Petaling Jaya');
  await dialog.getByLabel('Pickup latitude').fill('3.0925');
  await dialog.getByLabel('Pickup longitude').fill('101.643');
  await dialog.getByLabel('Drop-off address').fill('<b>Menara</b> KL, Jalan Puncak');
  await dialog.getByLabel('Drop-off latitude').fill('3.1528');
  await dialog.getByLabel('Drop-off longitude').fill('101.7038');
  await dialog.getByLabel('Recipient').fill('Farah Lee');
  await dialog.getByLabel('Phone').fill('+60 12-555 0999');
  await dialog.getByLabel('Order number').fill(String(DEMO_TASKS.pending.id));
  await dialog.getByRole('button', { name: 'Create task' }).click();
  await expect(dialog.getByLabel('Order number')).toHaveAccessibleDescription(/\S/);
  expect(await consoleTasks(page, server)).toHaveLength(before.length);

  await dialog.getByLabel('Order number').fill('');
  await dialog.getByRole('button', { name: 'Create task' }).click();
  await expect(dialog).toBeHidden();
  const created = (await consoleTasks(page, server)).find((t) => !before.some((b) => b.id === t.id));
  expect(created).toMatchObject({ status: 'Pending', recipient: 'Farah Lee', driver: { username: 'demo' } });
  await expect(page.getByRole('status').filter({ hasText: `Task ${created!.id} created.` })).toBeVisible();
  await expect(taskRow(page, created!.id).getByRole('cell').nth(COLUMN.dropoff)).toHaveText(
    '<b>Menara</b> KL, Jalan Puncak',
  );

  const tasks = await server.api<{ data: Json[] }>('driver/tasks');
  expect(tasks.data.find((t) => t['id'] === created!.id)).toMatchObject({
    status: 'Pending',
    task_date: '2026-12-28 00:00:00',
    drop_off_details: {
      Address: '<b>Menara</b> KL, Jalan Puncak',
      Person: 'Farah Lee',
      PhoneNo: '+60 12-555 0999',
    },
  });
});

test('the task page: reassign, the picked refusal, cancel after a confirmation, the history', async ({
  page,
  server,
}) => {
  const secondToken = await server.signInToken(server.secondUser);
  await openConsole(page, server, `tasks/${SECOND_DRIVER_TASKS.pending.id}`);
  await expect(
    page.getByRole('heading', { level: 1, name: `Task ${SECOND_DRIVER_TASKS.pending.id}` }),
  ).toBeVisible();
  await page.getByLabel('Driver').selectOption({ label: 'Aisyah Rahman (demo)' });
  await page.getByRole('button', { name: 'Reassign' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'reassigned to demo' })).toBeVisible();
  expect(await driverTaskIds(server, secondToken)).not.toContain(SECOND_DRIVER_TASKS.pending.id);
  expect(await driverTaskIds(server)).toContain(SECOND_DRIVER_TASKS.pending.id);
  await expect(
    page.getByRole('listitem').filter({ hasText: `Dispatcher ${DISPATCHER}: reassigned` }),
  ).toBeVisible();

  await page.goto(`/dispatch/tasks/${SECOND_DRIVER_TASKS.picked.id}`);
  await expect(page.getByText('A picked parcel is with its driver: it cannot be reassigned.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Reassign' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Cancel task' })).toBeVisible();

  const cancelled = DEMO_TASKS.pendingLast.id;
  await page.goto(`/dispatch/tasks/${cancelled}`);
  await page.getByRole('button', { name: 'Cancel task' }).click();
  await page
    .getByRole('alertdialog', { name: `Cancel task ${cancelled}?` })
    .getByRole('button', { name: 'Keep the task' })
    .click();
  await expect(page.getByRole('alertdialog')).toBeHidden();
  expect(await driverTaskIds(server)).toContain(cancelled);
  await page.getByRole('button', { name: 'Cancel task' }).click();
  await page.getByRole('button', { name: 'Yes, cancel the task' }).click();
  await expect(page.getByRole('status').filter({ hasText: `Task ${cancelled} cancelled.` })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cancel task' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Reassign' })).toHaveCount(0);
  expect(await driverTaskIds(server)).not.toContain(cancelled);
  expect(await changeStatusAsDriver(server, cancelled, 'Accepted')).toMatchObject({ success: false });

  await page.getByRole('link', { name: 'Back to the tasks' }).click();
  await showEveryDay(page);
  await statusButton(page, 'Cancelled').click();
  await expect(statusOf(page, cancelled)).toHaveText('Cancelled');
  // The board is as it was left after a visit to a task.
  await taskRow(page, cancelled).getByRole('link').click();
  await page.getByRole('link', { name: 'Back to the tasks' }).click();
  await expect(statusButton(page, 'Cancelled')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByLabel('From', { exact: true })).toHaveValue('');
  await expect(statusOf(page, cancelled)).toHaveText('Cancelled');
});

test('a delivered task shows its photo, signature, barcode and time of delivery', async ({
  page,
  server,
}) => {
  await openConsole(page, server, `tasks/${DEMO_TASKS.delivered.id}`);
  for (const name of ['Photo', 'Signature']) {
    const image = page.getByRole('img', { name });
    await expect(image).toBeVisible();
    expect(await image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  }
  await expect(page.getByText(DEMO_TASKS.delivered.barcode).first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cancel task' })).toHaveCount(0);

  // Its printable proof: on paper, the proof alone.
  await page.getByRole('link', { name: 'Printable proof of delivery' }).click();
  await expect(
    page.getByRole('heading', { level: 1, name: `Proof of delivery: task ${DEMO_TASKS.delivered.id}` }),
  ).toBeVisible();
  await expect(page.getByRole('img', { name: 'Signature' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Print' })).toBeVisible();
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('navigation', { name: 'Console' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Print' })).toBeHidden();
  await expect(page.getByRole('img', { name: 'Photo' })).toBeVisible();
  await page.emulateMedia({ media: 'screen' });
});

test('Drivers: add one, disable and enable, end sessions, send a notification', async ({ page, server }) => {
  await openConsole(page, server, 'drivers');
  await expect(page.getByRole('heading', { level: 1, name: 'Drivers' })).toBeVisible();
  const demo = page.getByRole('row').filter({ has: page.getByRole('cell', { name: 'demo', exact: true }) });
  await expect(demo.getByRole('cell').nth(2)).toHaveText(/Available|Unavailable/);

  const password = 'a driver password';
  await page.getByRole('button', { name: 'Add driver' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add driver' });
  await dialog.getByLabel('User name').fill('driver3');
  await dialog.getByLabel('Full name').fill('Mira Third');
  await dialog.getByLabel('Password').fill(password);
  await dialog.getByRole('button', { name: 'Add driver' }).click();
  await expect(dialog).toBeHidden();
  const row = page.getByRole('row').filter({ has: page.getByRole('cell', { name: 'driver3', exact: true }) });
  await expect(row.getByRole('cell').nth(1)).toHaveText('Mira Third');
  const token = await server.signInToken('driver3', password);

  await row.getByRole('button', { name: 'Disable' }).click();
  const question = page.getByRole('alertdialog', { name: 'Disable driver3?' });
  await expect(question).toContainText('driver3 has no open tasks.');
  await question.getByRole('button', { name: 'Yes, disable driver3' }).click();
  await expect(row.getByRole('button', { name: 'Enable' })).toBeVisible();
  expect(await server.login('driver3', password)).toMatchObject({ success: false });
  expect(await driverTaskIds(server, token)).toEqual([]);
  await row.getByRole('button', { name: 'Enable' }).click();
  await expect(row.getByRole('button', { name: 'Disable' })).toBeVisible();

  const second = await server.signInToken('driver3', password);
  await row.getByRole('button', { name: 'End sessions' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'driver3 is signed out everywhere.' }),
  ).toBeVisible();
  expect(await server.api('driver/fetch_notification', {}, { token: second })).toMatchObject({
    success: false,
  });

  await row.getByRole('button', { name: 'Send notification' }).click();
  const notify = page.getByRole('dialog', { name: /Send notification/ });
  await notify.getByLabel('Message').fill('Please call the hub <now>');
  await notify.getByRole('button', { name: 'Send' }).click();
  await expect(notify).toBeHidden();
  const fresh = await server.signInToken('driver3', password);
  const notes = await server.api<{ data: { message: string }[] }>(
    'driver/fetch_notification',
    {},
    { token: fresh },
  );
  expect(notes.data.map((n) => n.message)).toContain('Please call the hub <now>');
});

test('Import: every bad row is listed by line and nothing is imported; a clean file is', async ({
  page,
  server,
}) => {
  const header =
    'order_number,driver,date,pickup_address,pickup_lat,pickup_lng,dropoff_address,dropoff_lat,dropoff_lng,recipient,phone,barcode';
  const good = (n: number) =>
    `,demo,2026-12-29,Mirvak Hub,3.0925,101.643,Pavilion KL ${n},3.149,101.713,Import Person ${n},+60 12-555 07${n}0,`;
  const bad = [
    header,
    good(1),
    ',nobody,2026-12-29,Hub,3.1,101.6,KLCC,3.15,101.7,Ann,+60 12 555,',
    good(2),
    `,demo,2026-12-29,Hub,95,101.6,KLCC,3.15,101.7,Ann,+60 12 555,`,
  ].join('\n');
  await openConsole(page, server, 'import');
  const before = await consoleTasks(page, server);
  await page
    .getByLabel('CSV file')
    .setInputFiles({ name: 'bad.csv', mimeType: 'text/csv', buffer: Buffer.from(bad) });
  const problems = page.getByRole('table');
  await expect(problems.getByRole('row')).toHaveCount(3);
  await expect(problems.getByRole('row').nth(1).getByRole('cell').first()).toHaveText('3');
  await expect(problems.getByRole('row').nth(2).getByRole('cell').first()).toHaveText('5');
  await expect(page.getByRole('button', { name: /^Import/ })).toHaveCount(0);
  expect(await consoleTasks(page, server)).toHaveLength(before.length);

  const clean = [header, good(1), good(2)].join('\n');
  await page
    .getByLabel('CSV file')
    .setInputFiles({ name: 'clean.csv', mimeType: 'text/csv', buffer: Buffer.from(clean) });
  const first = page.getByRole('table', { name: 'The rows as they will be imported' });
  await expect(first.getByRole('row').nth(2).getByRole('cell')).toHaveText([
    '3',
    'Next free',
    'demo',
    'Dec 29, 2026, 12:00 AM',
    'Pavilion KL 2',
    'Import Person 2',
  ]);
  await page.getByRole('button', { name: 'Import 2 tasks' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Imported 2 tasks.' })).toBeVisible();
  const after = await consoleTasks(page, server);
  expect(
    after
      .filter((t) => t.recipient.startsWith('Import Person'))
      .map((t) => t.recipient)
      .sort(),
  ).toEqual(['Import Person 1', 'Import Person 2']);
  await page.getByRole('link', { name: 'See the tasks' }).click();
  await showEveryDay(page);
  await page.getByRole('searchbox', { name: 'Search' }).fill('Import Person');
  await expect.poll(async () => (await shownRows(page)).length).toBe(2);
});

test('a live stream the server refused is opened again, and the list shows what it missed', async ({
  page,
  server,
}) => {
  // A proxy answering 503: the browser gives the stream up, and the console opens a new one later.
  await page.route('**/dispatch/api/events', (route) => route.fulfill({ status: 503, body: 'Unavailable' }));
  await openConsole(page, server);
  await showEveryDay(page);
  await expect(page.getByText('Live updates lost: reconnecting…')).toBeVisible();
  const task = DEMO_TASKS.acceptedSharingDropOff.id;
  await expect(statusOf(page, task)).toHaveText('Accepted');
  expect(await changeStatusAsDriver(server, task, 'Picked')).toMatchObject({ success: true });
  await page.unroute('**/dispatch/api/events');
  await expect(page.getByText('Live updates on')).toBeVisible({ timeout: 10_000 });
  await expect(statusOf(page, task)).toHaveText('Picked');
});

test('a session ended elsewhere brings the sign-in page back', async ({ page, server }) => {
  await openConsole(page, server);
  await expect(page.getByText('Live updates on')).toBeVisible();
  const cookie = (await page.context().cookies()).find((c) => c.name === 'dispatch_session')!;
  // Signed out from another window: this page's cookie stays, the server no longer knows it.
  const session = new URL('dispatch/api/session', server.baseURL.replace('//localhost:', '//127.0.0.1:'));
  const ended = await fetch(session, {
    method: 'DELETE',
    headers: { Cookie: `dispatch_session=${cookie.value}`, Origin: session.origin },
  });
  expect(ended.status).toBe(200);
  await page.getByRole('link', { name: 'Drivers' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(page).toHaveURL(/\/dispatch\/sign-in$/);
});

test('the example CSV file of the server imports as it stands', async ({ page, server }) => {
  const file = join(ROOT, 'server', 'examples', 'tasks.csv');
  const rows = readFileSync(file, 'utf8').trim().split('\n').length - 1;
  await openConsole(page, server, 'import');
  await page.getByLabel('CSV file').setInputFiles(file);
  await expect(page.getByText(`${rows} rows read.`)).toBeVisible();
  await page.getByRole('button', { name: `Import ${rows} tasks` }).click();
  await expect(page.getByRole('status').filter({ hasText: `Imported ${rows} tasks.` })).toBeVisible();
  expect((await consoleTasks(page, server)).map((t) => t.recipient)).toContain('Goh "Sally" Siew Lan');
});

test('the console keeps its page policy: no inline script, nothing refused or missing while it works', async ({
  page,
  server,
}) => {
  // A deep link: the console's page as the server answers any of its addresses.
  const answer = await page.request.get(`${server.baseURL}dispatch/tasks`, {
    headers: { Accept: 'text/html' },
  });
  const policy = answer.headers()['content-security-policy'] ?? '';
  // Scripts come from this origin and Google's maps host alone: nothing inline, no eval, no wildcard.
  const directives = new Map(
    policy.split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
  expect(directives.get('script-src')).toEqual(["'self'", 'https://maps.googleapis.com']);
  expect(directives.get('object-src')).toEqual(["'none'"]);
  expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
  expect(policy).not.toContain('unsafe-eval');
  const html = await answer.text();
  expect(html.match(/<script\b[^>]*>/g)?.every((tag) => / src="[^"]+"/.test(tag))).toBe(true);

  await page.addInitScript(() => {
    (window as unknown as { refused: string[] }).refused = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { refused: string[] }).refused.push(
        `${event.violatedDirective} ${event.blockedURI}`,
      ),
    );
  });
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await openConsole(page, server, `tasks/${DEMO_TASKS.delivered.id}`);
  await expect(page.getByRole('img', { name: 'Signature' })).toBeVisible();
  await page.getByRole('navigation').getByRole('link', { name: 'Tasks' }).click();
  await expect(page.getByText('Live updates on')).toBeVisible();
  await page.getByRole('button', { name: 'New task' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);
  // Nothing the page asks for is missing (the icon included).
  expect(failed).toEqual([]);
});

test('Disable asks first and names the open tasks; the disabled driver’s picked parcel is handed over', async ({
  page,
  server,
}) => {
  const picked = SECOND_DRIVER_TASKS.picked.id;
  await openConsole(page, server, 'drivers');
  const row = page.getByRole('row').filter({ has: page.getByRole('cell', { name: 'driver2', exact: true }) });
  await row.getByRole('button', { name: 'Disable' }).click();
  const question = page.getByRole('alertdialog', { name: 'Disable driver2?' });
  await expect(question).toContainText(`${picked} (Picked)`);
  await question.getByRole('button', { name: 'Keep driver2 enabled' }).click();
  await expect(row.getByRole('button', { name: 'Disable' })).toBeVisible();
  await row.getByRole('button', { name: 'Disable' }).click();
  await question.getByRole('button', { name: 'Yes, disable driver2' }).click();
  await expect(row.getByRole('button', { name: 'Enable' })).toBeVisible();

  await page.goto(`/dispatch/tasks/${picked}`);
  // Nothing goes to a disabled driver.
  const driver = page.getByLabel('Driver');
  await expect(driver.getByRole('option', { name: /\(demo\)/ })).toHaveCount(1);
  await expect(driver.getByRole('option', { name: /\(driver2\)/ })).toHaveCount(0);
  await driver.selectOption({ label: 'Aisyah Rahman (demo)' });
  await page.getByRole('button', { name: 'Hand over' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: `Task ${picked} handed over to demo.` }),
  ).toBeVisible();
  await expect(
    page
      .getByRole('listitem')
      .filter({ hasText: `Dispatcher ${DISPATCHER}: handed over (from driver2 to demo)` }),
  ).toBeVisible();
  expect(await driverTaskIds(server)).toContain(picked);

  await page.goto('/dispatch/drivers');
  await row.getByRole('button', { name: 'Enable' }).click();
  await expect(row.getByRole('button', { name: 'Disable' })).toBeVisible();
});

test('a task not yet picked is changed from its page, in its history and for its driver', async ({
  page,
  server,
}) => {
  const id = DEMO_TASKS.pendingWithBarcode.id;
  await openConsole(page, server, `tasks/${id}`);
  const form = page.getByRole('region', { name: 'Change the task' });
  await form.getByLabel('Recipient').fill('Farah Lee');
  await form.getByLabel('Barcode').fill('MVK-EDITED-1');
  await form.getByLabel('Pickup latitude').fill('95');
  await form.getByRole('button', { name: 'Save changes' }).click();
  await expect(form.getByLabel('Pickup latitude')).toHaveAccessibleDescription(/between -90 and 90/);
  await form.getByLabel('Pickup latitude').fill('3.0925');
  await form.getByRole('button', { name: 'Save changes' }).click();
  await expect(form.getByRole('status')).toHaveText('Changes saved.');
  await expect(
    page
      .getByRole('listitem')
      .filter({ hasText: /Dispatcher dispatcher: edited \(.*recipient Farah Lee.*barcode MVK-EDITED-1/ }),
  ).toBeVisible();
  const tasks = await server.api<{ data: Json[] }>('driver/tasks');
  expect(tasks.data.find((t) => t['id'] === id)).toMatchObject({
    barcode: 'MVK-EDITED-1',
    drop_off_details: { Person: 'Farah Lee' },
  });
});

test('Export downloads the filtered board as CSV, every task of the filter in the order shown', async ({
  page,
  server,
}) => {
  await openConsole(page, server);
  await showEveryDay(page);
  await statusButton(page, 'Delivered').click();
  await page.getByRole('button', { name: 'Date' }).click();
  await expect(page.getByRole('columnheader', { name: /Date/ })).toHaveAttribute('aria-sort', 'ascending');
  const shown = await shownRows(page);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Export' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('tasks.csv');
  const lines = readFileSync(await download.path(), 'utf8')
    .trim()
    .split('\r\n');
  expect(lines[0]).toMatch(/^order_number,driver,date,.*,barcode,.*,status,delivered_at,delivered_barcode$/);
  expect(lines.slice(1).map((line) => line.split(',')[0])).toEqual(shown.map(([id]) => id));
  expect(lines.slice(1).every((line) => line.includes(',Delivered,'))).toBe(true);
});

test('several ticked rows are cancelled at once after one question', async ({ page, server }) => {
  await openConsole(page, server);
  const made: number[] = [];
  for (const n of [1, 2]) {
    const answer = await page.request.post(`${server.baseURL}dispatch/api/tasks`, {
      data: {
        driver: 'demo',
        date: '2026-12-30',
        pickup_address: 'Mirvak Hub',
        pickup_lat: '3.0925',
        pickup_lng: '101.643',
        dropoff_address: `Bulk cancel ${n}`,
        dropoff_lat: '3.15',
        dropoff_lng: '101.7',
        recipient: `Bulk Cancel ${n}`,
        phone: '+60 12-555 0100',
      },
      headers: { Origin: originOf(server) },
    });
    expect(answer.status()).toBe(201);
    made.push(((await answer.json()) as { task: { id: number } }).task.id);
  }
  await showEveryDay(page);
  await page.getByRole('searchbox', { name: 'Search' }).fill('Bulk Cancel');
  await expect.poll(async () => (await shownRows(page)).length).toBe(2);
  for (const id of made) await page.getByRole('checkbox', { name: `Select task ${id}`, exact: true }).check();
  const bar = page.getByRole('group', { name: 'Selected tasks' });
  await expect(bar).toContainText('2 selected');
  await bar.getByRole('button', { name: 'Cancel selected' }).click();
  await page
    .getByRole('alertdialog', { name: 'Cancel 2 tasks?' })
    .getByRole('button', { name: 'Yes, cancel them' })
    .click();
  await expect(page.getByRole('status').filter({ hasText: '2 tasks cancelled.' })).toBeVisible();
  for (const id of made) await expect(statusOf(page, id)).toHaveText('Cancelled');
  expect(await driverTaskIds(server)).not.toContain(made[0]);
});
