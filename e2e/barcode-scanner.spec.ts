import type { Page } from '@playwright/test';

import { DEMO_TASKS } from '../server/src/seeded-tasks';
import { expect, signIn, type TestServer, test } from './fixtures';
import {
  axeProblems,
  contrastProblems,
  settle,
  smallTargets,
  unnamedControls,
} from './support/accessibility';
import { recordToasts } from './support/screens';
import { ORDER_NUMBER } from './support/task-list';

// Chromium's default fake camera shows no barcode, so the scanner stays open until it is closed or a
// code is typed.

const detail = (page: Page) => page.locator('app-task-detail');
// The scanner's own element: Ionic's dialog role sits on a wrapper in the modal's shadow root, outside
// of which the scanner is slotted, so role queries start from here.
const scanner = (page: Page) => page.locator('app-web-scanner');
// Ionic's scroll assist shows a disabled copy of a focused field for a moment; the field is the other.
const codeField = (page: Page) => scanner(page).getByRole('textbox', { name: 'Barcode', disabled: false });

/** The picked task, which expects a barcode, with the scanner open and its camera running. */
async function openScanner(page: Page, server: TestServer): Promise<void> {
  await signIn(page, server);
  await page.getByPlaceholder('Search order number').locator('input').fill(ORDER_NUMBER.picked);
  await page
    .locator('app-task-list [data-testid="task-row"]', { hasText: `Order: ${ORDER_NUMBER.picked}` })
    .locator('.top-line')
    .tap();
  await expect(detail(page).locator('[data-testid="barcode-text"]')).toHaveText(DEMO_TASKS.picked.barcode);
  await detail(page).locator('[data-testid="tile-barcode"]').tap();
  await expect(page.getByRole('dialog', { name: 'Scan barcode' })).toBeVisible();
  await expect(page.locator('app-web-scanner video')).toBeVisible();
  await expect(scanner(page).getByRole('status')).toHaveText('Hold the barcode inside the frame');
}

test('closing the scanner keeps the barcode and turns the camera off', async ({ page, server }) => {
  await openScanner(page, server);
  await page.locator('app-web-scanner video').evaluate((v: HTMLVideoElement) => {
    (window as unknown as { __stream: MediaStream }).__stream = v.srcObject as MediaStream;
  });
  await page.getByRole('button', { name: 'Close scanner' }).click();

  await expect(page.locator('app-web-scanner')).toHaveCount(0);
  const states = await page.evaluate(() =>
    (window as unknown as { __stream: MediaStream }).__stream.getTracks().map((track) => track.readyState),
  );
  expect(states).toEqual(['ended']);
  await expect(detail(page).locator('[data-testid="barcode-text"]')).toHaveText(DEMO_TASKS.picked.barcode);
});

test('the fake camera has no torch, so no Torch control is offered', async ({ page, server }) => {
  await openScanner(page, server);
  const torch = await page.locator('app-web-scanner video').evaluate(
    (v: HTMLVideoElement) =>
      (
        (v.srcObject as MediaStream).getVideoTracks()[0]!.getCapabilities() as MediaTrackCapabilities & {
          torch?: boolean;
        }
      ).torch ?? false,
  );
  expect(torch).toBe(false);
  await expect(scanner(page).getByRole('button', { name: 'Enter code' })).toBeVisible();
  await expect(scanner(page).getByRole('button', { name: 'Torch' })).toHaveCount(0);
});

test.describe('typing the code', () => {
  for (const [how, use] of [
    ['with "Use code"', (page: Page) => scanner(page).getByRole('button', { name: 'Use code' }).tap()],
    ['with Enter', (page: Page) => codeField(page).press('Enter')],
  ] as const) {
    test(`a code typed with blanks around it, used ${how}, becomes the task's barcode`, async ({
      page,
      server,
    }) => {
      await openScanner(page, server);
      await scanner(page).getByRole('button', { name: 'Enter code' }).tap();
      const field = codeField(page);
      await expect(field).toBeFocused();
      await expect(field).toHaveAttribute('inputmode', 'text');
      await expect(field).toHaveAttribute('autocomplete', 'off');
      await field.fill('  MVK-777001 ');
      await use(page);

      await expect(scanner(page).getByRole('status')).toHaveText('Scanned: MVK-777001');
      await expect(page.locator('app-web-scanner')).toHaveCount(0);
      await expect(detail(page).locator('[data-testid="barcode-text"]')).toHaveText('MVK-777001');
    });
  }

  test('an empty code is refused with "Barcode required" and the scanner stays open', async ({
    page,
    server,
  }) => {
    await openScanner(page, server);
    const toasts = await recordToasts(page);
    await scanner(page).getByRole('button', { name: 'Enter code' }).tap();
    const field = codeField(page);
    await field.fill('   ');
    await scanner(page).getByRole('button', { name: 'Use code' }).tap();

    await expect.poll(toasts).toEqual(['Barcode required']);
    await expect(field).toBeVisible();
    await expect(scanner(page).getByRole('status')).toHaveText('Hold the barcode inside the frame');
    await expect(detail(page).locator('[data-testid="barcode-text"]')).toHaveText(DEMO_TASKS.picked.barcode);
  });

  test('the scanner with the code field: no serious axe finding, readable text, named controls, 44 px targets', async ({
    page,
    server,
  }) => {
    await openScanner(page, server);
    await scanner(page).getByRole('button', { name: 'Enter code' }).tap();
    await expect(codeField(page)).toBeFocused();
    await settle(page);
    const found = {
      axe: await axeProblems(page),
      contrast: await contrastProblems(page, 'ion-modal'),
      unnamed: await unnamedControls(page),
      smallTargets: await smallTargets(page, 'ion-modal'),
    };
    expect(found).toEqual({ axe: [], contrast: [], unnamed: [], smallTargets: [] });
  });
});
