import type { Page } from '@playwright/test';

import { expect, type TestServer, test } from './fixtures';
import {
  contrastReadings,
  screenProblems,
  settle,
  smallTargets,
  unnamedControls,
} from './support/accessibility';
import {
  openAbout,
  openByAddress,
  openFullPhoto,
  openMaps,
  openMenu,
  openNotifications,
  openSignature,
  openTaskDetail,
  openTasks,
  type Status,
  TASK_OF_STATUS,
} from './support/screens';

// Every screen in the state a driver sees it, checked with axe (WCAG 2.2 AA: no serious or critical
// violation) and with our own checks of text contrast, control names and 44 px hit areas.

test.describe.configure({ mode: 'parallel' });
// The Maps tab centres on the driver's position.
test.use({ geolocation: { latitude: 3.139, longitude: 101.6869 }, permissions: ['geolocation'] });

interface Screen {
  name: string;
  open(page: Page, server: TestServer): Promise<void>;
  /** Where the contrast and target checks look: the overlay when one is open, else the whole app. */
  scope?: string;
}

async function openLogin(page: Page): Promise<void> {
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await settle(page);
}

const SCREENS: Screen[] = [
  { name: 'login', open: openLogin },
  {
    name: 'login after an empty submit',
    open: async (page) => {
      await openLogin(page);
      await page.getByRole('button', { name: 'Sign in' }).tap();
      await expect(page.getByText('User Name is required')).toBeVisible();
      await expect(page.getByText('Password is required')).toBeVisible();
      await settle(page);
    },
  },
  { name: 'Tasks', open: openTasks },
  { name: 'Maps', open: openMaps },
  ...(Object.keys(TASK_OF_STATUS) as Status[]).map((status) => ({
    name: `task detail, ${status}`,
    open: (page: Page, server: TestServer) => openTaskDetail(page, server, status),
  })),
  { name: 'signature popover', open: openSignature, scope: 'ion-popover' },
  { name: 'full-photo popover', open: openFullPhoto, scope: 'ion-popover' },
  { name: 'notifications', open: openNotifications },
  { name: 'About', open: openAbout },
  { name: 'dashboard', open: (page, server) => openByAddress(page, server, '/dashboard') },
  { name: 'address map', open: (page, server) => openByAddress(page, server, '/address-map') },
  { name: 'delivered photo', open: (page, server) => openByAddress(page, server, '/delivered-photo') },
  { name: 'side menu open', open: openMenu, scope: 'ion-menu' },
];

for (const screen of SCREENS) {
  test(`${screen.name}: no serious axe finding, readable text, named controls, 44 px targets`, async ({
    page,
    server,
  }) => {
    await screen.open(page, server);
    expect(await screenProblems(page, screen.scope ?? 'ion-app')).toEqual({
      axe: [],
      contrast: [],
      unnamed: [],
      smallTargets: [],
    });
  });
}

test('the "Sign in" button keeps the accent colour behind dark text', async ({ page }) => {
  await openLogin(page);
  const readings = await contrastReadings(page, 'ion-button.sign-in');
  expect(readings.map((r) => [r.text, r.background])).toEqual([['Sign in', '#31b8d6']]);
  expect(readings[0]!.ratio).toBeGreaterThanOrEqual(4.5);
});

// The checks themselves, on a page made for them, so that a check that sees nothing cannot pass unnoticed.
test.describe('the checks of our own', () => {
  async function fixturePage(page: Page, server: TestServer, body: string): Promise<void> {
    const url = `${server.baseURL}__e2e__/a11y-fixture`;
    await page.route(url, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html lang="en"><body>${body}</body></html>`,
      }),
    );
    await page.goto(url);
  }

  test('they see through slots, shadow background parts, opacity and hidden child lists', async ({
    page,
    server,
  }) => {
    await fixturePage(
      page,
      server,
      `<div id="dark" style="background:#192c30;color:#fff">
         <p id="good">White on teal</p>
         <p style="color:#31b8d6">Accent on teal</p>
         <p style="opacity:0.5">Faded white</p>
       </div>
       <x-card id="card"><span>Slotted</span></x-card>
       <button style="width:20px;height:20px">x</button>
       <button aria-label="Large" style="width:48px;height:48px"></button>
       <style>
         input::placeholder { color: #767676; opacity: 1; }
         .padded { position: relative; width: 20px; height: 20px; margin: 24px; }
         .padded::before { content: ''; position: absolute; inset: -14px; }
       </style>
       <input placeholder="Type here" aria-label="Field" style="width:200px;height:48px" />
       <button class="padded">y</button>
       <div id="scoped"><span>Inner node</span></div>
       <script>
         // As Ionic's scoped components do, the list of children leaves out the component's own nodes.
         Object.defineProperty(document.getElementById('scoped'), 'childNodes', { get: () => [] });
         const card = document.getElementById('card');
         const root = card.attachShadow({ mode: 'open' });
         root.innerHTML = '<div part="background" style="position:absolute;inset:0;background:#313d4b"></div>' +
           '<div style="position:relative;color:#8a96a3"><slot></slot></div>';
         card.style.cssText = 'display:block;position:relative;background:#fff';
       </script>`,
    );
    const readings = await contrastReadings(page, 'body');
    const byText = Object.fromEntries(readings.map((r) => [r.text, r]));
    expect(byText['White on teal']).toMatchObject({ colour: '#ffffff', background: '#192c30', ratio: 14.54 });
    expect(byText['Accent on teal']!.ratio).toBeCloseTo(6.2, 2);
    // Half of white over the teal, on the teal.
    expect(byText['Faded white']).toMatchObject({ colour: '#8c9698', background: '#192c30' });
    // Painted by the host's shadow background part, not by the host's own white.
    expect(byText['Slotted']).toMatchObject({ colour: '#8a96a3', background: '#313d4b' });
    expect(byText['Slotted']!.ratio).toBeLessThan(4.5);
    expect(byText['Type here']).toMatchObject({ colour: '#767676', background: '#ffffff', ratio: 4.54 });
    expect(byText['Inner node']).toMatchObject({ colour: '#000000', background: '#ffffff', ratio: 21 });

    expect(await smallTargets(page, 'body')).toEqual(['button "x" is 20 x 20 px']);
    expect(await unnamedControls(page)).toEqual([]);
    await page.locator('button[aria-label="Large"]').evaluate((b) => b.removeAttribute('aria-label'));
    expect(await unnamedControls(page)).toEqual(['button without a name: button']);
  });
});
