// GS1-128 parcel labels carry the group separator (character 29) between their fields: a scan of one is
// shown and delivered with its AIs in brackets, and matches the parcel whose barcode is written that way
// or as the bare digits.
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { expect, launchOptions, signIn, type TestServer, test } from './fixtures';
import { DEMO_TASKS } from '../server/src/seeded-tasks';
import { openRoute } from './support/screens';
import { startAsPhoneApp } from './support/phone-shell';
import { ORDER_NUMBER } from './support/task-list';

const READABLE = '(01)09521234543213(10)ABC123(17)271231';
const BARE = '010952123454321310ABC12317271231';
/** As a phone's scanner hands the label over: FNC1 after the variable-length lot, none after fixed fields. */
const RAW = '0109521234543213' + '10ABC123\u001d' + '17271231';

// Chromium's fake camera shows a real GS1-128 label drawn by bwip-js (2 px a module, to fit the frame).
const VIDEO = join(tmpdir(), 'driver-e2e-barcode-gs1-128.y4m');
execFileSync(process.execPath, [
  join(__dirname, 'fixtures', 'make-barcode-video.mjs'),
  VIDEO,
  READABLE,
  'gs1-128',
  '2',
]);
test.use({ launchOptions: launchOptions(`--use-file-for-fake-video-capture=${VIDEO}`) });

const detail = (page: Page) => page.locator('app-task-detail');

/**
 * The parcel's barcode as the dispatcher wrote it, and a photo and a signature already on the task (the
 * delivered task's pictures), so that the scan is all "Deliver" waits for.
 */
function prepareParcel(server: TestServer, id: string, barcode: string): void {
  server.db
    .prepare(
      `UPDATE tasks SET barcode = ?,
         photo = (SELECT photo FROM tasks WHERE id = ?), signatures = (SELECT signatures FROM tasks WHERE id = ?)
       WHERE id = ?`,
    )
    .run(barcode, DEMO_TASKS.delivered.id, DEMO_TASKS.delivered.id, Number(id));
}

/** Taps the Barcode tile of the task shown, Delivers, and returns what the server stored. */
async function scanAndDeliver(page: Page, server: TestServer, id: string): Promise<unknown> {
  await detail(page).locator('[data-testid="tile-barcode"]').tap();
  await expect(detail(page).locator('[data-testid="barcode-text"]')).toHaveText(READABLE, {
    timeout: 15_000,
  });
  await expect(detail(page).locator('[data-testid="barcode-check"]')).toHaveText('Matches this parcel');
  await detail(page).locator('[data-testid="deliver"]').tap();
  await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
  return server.db.prepare('SELECT status, barcode FROM tasks WHERE id = ?').get(Number(id));
}

test('a GS1-128 label read by the web scanner matches a parcel written as bare digits, and is delivered readable', async ({
  page,
  server,
}) => {
  const id = ORDER_NUMBER.pickedWithoutBarcode;
  prepareParcel(server, id, BARE);
  await signIn(page, server);
  await openRoute(page, `/task-detail/${id}`);
  await expect(detail(page).locator('[data-testid="deliver"]')).toBeVisible();
  expect(await scanAndDeliver(page, server, id)).toEqual({ status: 'Delivered', barcode: READABLE });
});

test("the phone's scanner handing over group separators: the fields in brackets, matched and delivered", async ({
  page,
  server,
}) => {
  const id = ORDER_NUMBER.picked;
  prepareParcel(server, id, READABLE);
  await startAsPhoneApp(page, {
    BarcodeScanner: {
      requestPermissions: { camera: 'granted' },
      isGoogleBarcodeScannerModuleAvailable: { available: true },
      scan: { barcodes: [{ rawValue: RAW, displayValue: RAW, format: 'CODE_128', valueType: 'TEXT' }] },
    },
  });
  await signIn(page, server);
  await openRoute(page, `/task-detail/${id}`);
  await expect(detail(page).locator('[data-testid="barcode-text"]')).toHaveText(READABLE);
  expect(await scanAndDeliver(page, server, id)).toEqual({ status: 'Delivered', barcode: READABLE });
  await expect(page.locator('app-web-scanner')).toHaveCount(0);
});
