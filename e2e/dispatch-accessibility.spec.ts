import type { Page } from '@playwright/test';

import { DEMO_TASKS } from '../server/src/seeded-tasks';
import { DESKTOP, DISPATCHER, openConsole, showEveryDay, statusButton } from './dispatch-support';
import { expect, type TestServer, test } from './fixtures';
import { screenProblems, settle } from './support/accessibility';

// Every console screen as a dispatcher sees it, checked with axe (WCAG 2.2 AA: no serious or critical
// violation) and with the project's own checks of text contrast, control names and 44 px hit areas.
test.describe.configure({ mode: 'parallel' });
test.use(DESKTOP);

interface Screen {
  name: string;
  open(page: Page, server: TestServer): Promise<void>;
  /** Where the contrast and target checks look: the dialog when one is open, else the page. */
  scope?: string;
}

const DIALOG = '.cdk-overlay-container';

async function openTask(page: Page, server: TestServer, id: number): Promise<void> {
  await openConsole(page, server, `tasks/${id}`);
  await expect(page.getByRole('heading', { level: 2, name: 'History' })).toBeVisible();
}

async function openTasks(page: Page, server: TestServer): Promise<void> {
  await openConsole(page, server);
  await showEveryDay(page);
  await expect(page.getByRole('link', { name: String(DEMO_TASKS.pending.id), exact: true })).toBeVisible();
  await expect(page.getByText('Live updates on')).toBeVisible();
}

async function openDrivers(page: Page, server: TestServer): Promise<void> {
  await openConsole(page, server, 'drivers');
  await expect(page.getByRole('cell', { name: 'demo', exact: true })).toBeVisible();
}

const SCREENS: Screen[] = [
  {
    name: 'sign-in',
    open: async (page) => {
      await page.goto('/dispatch/sign-in');
      await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    },
  },
  {
    name: 'sign-in refused',
    open: async (page) => {
      await page.goto('/dispatch/sign-in');
      await page.getByLabel('User name').fill(DISPATCHER);
      await page.getByLabel('Password').fill('wrong password');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByRole('alert')).toHaveText('Wrong user name or password.');
    },
  },
  { name: 'Tasks', open: openTasks },
  {
    name: "Tasks: today's board with none yet",
    open: async (page, server) => {
      await openConsole(page, server);
      await expect(page.getByText('No tasks yet.')).toBeVisible();
      await expect(page.getByText('Live updates on')).toBeVisible();
    },
  },
  {
    name: 'Tasks filtered to nothing',
    open: async (page, server) => {
      await openTasks(page, server);
      await statusButton(page, 'Cancelled').click();
      await expect(page.getByText('No tasks match.')).toBeVisible();
    },
  },
  {
    name: 'Tasks with rows ticked for a change of several',
    open: async (page, server) => {
      await openTasks(page, server);
      await page.getByRole('checkbox', { name: `Select task ${DEMO_TASKS.pending.id}`, exact: true }).check();
      await expect(page.getByRole('group', { name: 'Selected tasks' })).toContainText('1 selected');
    },
  },
  {
    name: 'Tasks with the server away, the rows kept',
    open: async (page, server) => {
      await openTasks(page, server);
      await page.route('**/dispatch/api/tasks?*', (route) => route.fulfill({ status: 503, body: '' }));
      await statusButton(page, 'Pending').click();
      await expect(page.getByRole('alert')).toContainText('What is shown may be out of date.');
      await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
      await expect(
        page.getByRole('link', { name: String(DEMO_TASKS.pending.id), exact: true }),
      ).toBeVisible();
    },
  },
  {
    name: 'New task with every reason shown',
    scope: DIALOG,
    open: async (page, server) => {
      await openTasks(page, server);
      await page.getByRole('button', { name: 'New task' }).click();
      await page.getByRole('button', { name: 'Create task' }).click();
      await expect(page.getByText('Choose a driver.')).toBeVisible();
    },
  },
  { name: 'a Pending task', open: (page, server) => openTask(page, server, DEMO_TASKS.pending.id) },
  { name: 'a Picked task', open: (page, server) => openTask(page, server, DEMO_TASKS.picked.id) },
  {
    name: 'a Delivered task with its proof',
    open: async (page, server) => {
      await openTask(page, server, DEMO_TASKS.delivered.id);
      await expect(page.getByRole('img', { name: 'Signature' })).toBeVisible();
    },
  },
  {
    name: 'a printable proof of delivery',
    open: async (page, server) => {
      await openConsole(page, server, `tasks/${DEMO_TASKS.delivered.id}/proof`);
      await expect(page.getByRole('img', { name: 'Signature' })).toBeVisible();
    },
  },
  {
    name: 'the cancel confirmation',
    scope: DIALOG,
    open: async (page, server) => {
      await openTask(page, server, DEMO_TASKS.accepted.id);
      await page.getByRole('button', { name: 'Cancel task' }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  { name: 'Drivers', open: openDrivers },
  {
    name: 'the Disable question naming the open tasks',
    scope: DIALOG,
    open: async (page, server) => {
      await openDrivers(page, server);
      const demo = page
        .getByRole('row')
        .filter({ has: page.getByRole('cell', { name: 'demo', exact: true }) });
      await demo.getByRole('button', { name: 'Disable' }).click();
      await expect(page.getByRole('alertdialog', { name: 'Disable demo?' })).toContainText('open tasks');
    },
  },
  {
    name: 'Add driver with every reason shown',
    scope: DIALOG,
    open: async (page, server) => {
      await openDrivers(page, server);
      await page.getByRole('button', { name: 'Add driver' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Add driver' }).click();
      await expect(page.getByText('Enter a user name.')).toBeVisible();
    },
  },
  {
    name: 'Send notification',
    scope: DIALOG,
    open: async (page, server) => {
      await openDrivers(page, server);
      await page.getByRole('button', { name: 'Send notification' }).first().click();
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await expect(page.getByText('Write the message.')).toBeVisible();
    },
  },
  {
    name: 'Import with bad rows',
    open: async (page, server) => {
      await openConsole(page, server, 'import');
      const csv =
        'order_number,driver,date,pickup_address,pickup_lat,pickup_lng,dropoff_address,dropoff_lat,dropoff_lng,recipient,phone,barcode\n' +
        ',nobody,2026-12-29,Hub,3.1,101.6,KLCC,3.15,101.7,Ann,+60 12 555,\n';
      await page
        .getByLabel('CSV file')
        .setInputFiles({ name: 'bad.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
      await expect(page.getByRole('table')).toBeVisible();
    },
  },
  {
    name: 'Import preview of good rows',
    open: async (page, server) => {
      await openConsole(page, server, 'import');
      const csv =
        'order_number,driver,date,pickup_address,pickup_lat,pickup_lng,dropoff_address,dropoff_lat,dropoff_lng,recipient,phone,barcode\n' +
        ',demo,2026-12-29,Hub,3.1,101.6,KLCC,3.15,101.7,Ann,+60 12 555 0101,\n';
      await page
        .getByLabel('CSV file')
        .setInputFiles({ name: 'good.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
      await expect(page.getByRole('table', { name: /as they will be imported/ })).toBeVisible();
    },
  },
];

for (const screen of SCREENS) {
  test(`${screen.name}: no serious axe finding, readable text, named controls, 44 px targets`, async ({
    page,
    server,
  }) => {
    await screen.open(page, server);
    await settle(page);
    expect(await screenProblems(page, screen.scope ?? 'app-root')).toEqual({
      axe: [],
      contrast: [],
      unnamed: [],
      smallTargets: [],
    });
  });
}

test('the focus shows on every kind of control', async ({ page, server }) => {
  await openTasks(page, server);
  const outline = async () =>
    page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
  for (const control of [
    page.getByRole('link', { name: 'Drivers' }),
    statusButton(page, 'Pending'),
    page.getByLabel('From', { exact: true }),
    page.getByLabel('Driver'),
    page.getByRole('searchbox', { name: 'Search' }),
    page.getByRole('link', { name: String(DEMO_TASKS.pending.id), exact: true }),
  ]) {
    await control.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(control).toBeFocused();
    expect(await outline()).toEqual({ style: 'solid', width: 3 });
  }
});
