import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';

import { sign } from '../tools/browser';
import { expect, launchOptions, signInThroughForm, test } from './fixtures';
import { recordToasts } from './support/screens';
import { ORDER_NUMBER } from './support/task-list';

/** The seeded "Picked" task without a barcode of its own, so the scan is what fills it. */
const TASK_ID = ORDER_NUMBER.pickedWithoutBarcode;
const BARCODE = 'MRV-E2E-0001';

// Chromium's fake camera shows a real Code 128 label (drawn by bwip-js), so the scan must decode it.
// The video is made while this file loads, before any browser starts; the same text always yields the
// same bytes, and the file is written atomically, so parallel runs can share it.
const VIDEO = join(tmpdir(), `driver-e2e-barcode-${BARCODE}.y4m`);
execFileSync(process.execPath, [join(__dirname, 'fixtures', 'make-barcode-video.mjs'), VIDEO, BARCODE]);

test.use({ launchOptions: launchOptions(`--use-file-for-fake-video-capture=${VIDEO}`) });

async function count(page: Page, caption: string): Promise<number> {
  const text = await page.locator(`[data-testid="count-${caption}"] .count-value`).innerText();
  return Number(text);
}

function pngSize(bytes: Buffer): { width: number; height: number } {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test('a picked task is delivered with a scanned barcode, a photo and a signature', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  // Every content-security-policy violation on the whole road, reported out of the page as it happens.
  const violations: string[] = [];
  await page.exposeFunction('reportCspViolation', (v: string) => violations.push(v));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportCspViolation(v: string): void }).reportCspViolation(
        `${e.effectiveDirective} ${e.blockedURI}`,
      ),
    ),
  );
  await signInThroughForm(page, server.demoUser, server.demoPassword);
  await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
  await expect(page.locator('[data-testid="count-Picked"] .count-value')).not.toHaveText('');
  const before = { delivered: await count(page, 'Delivered'), picked: await count(page, 'Picked') };

  await page.getByPlaceholder('Search order number').locator('input').fill(TASK_ID);
  await page
    .locator('app-task-list [data-testid="task-row"]', { hasText: `Order: ${TASK_ID}` })
    .locator('.top-line')
    .tap();
  await expect(page).toHaveURL(new RegExp(`/task-detail/${TASK_ID}$`));
  const detail = page.locator('app-task-detail');
  const deliver = detail.locator('[data-testid="deliver"]');
  await expect(deliver).toBeVisible();
  await expect(detail.locator('[data-testid="barcode-text"]')).toHaveText('');
  const toasts = await recordToasts(page);
  const lastToast = page.locator('ion-toast').last();

  await deliver.tap();
  await expect(lastToast).toHaveJSProperty('message', 'Barcode required');

  // The barcode, read from the fake camera through ZXing in WebAssembly.
  const wasm = page.waitForResponse((r) => r.url().endsWith('/assets/zxing/zxing_reader.wasm'));
  await detail.locator('[data-testid="tile-barcode"]').tap();
  await expect(page.locator('app-web-scanner video')).toBeVisible();
  expect((await wasm).ok()).toBe(true);
  await expect(detail.locator('[data-testid="barcode-text"]')).toHaveText(BARCODE, { timeout: 15_000 });
  await expect(page.locator('app-web-scanner')).toHaveCount(0);

  await deliver.tap();
  await expect(lastToast).toHaveJSProperty('message', 'Delivered Image required');

  // The photo, taken with the PWA camera from the same fake camera.
  await detail.locator('[data-testid="tile-photo"]').tap();
  const camera = page.locator('pwa-camera');
  await camera.locator('.shutter').click();
  await camera.locator('.accept-use').click();
  const photoThumb = detail.locator('[data-testid="photo-thumb"] img');
  await expect(photoThumb).toHaveAttribute('src', /^data:image\/png;base64,\/9j\//);
  await expect(page.locator('pwa-camera-modal')).toHaveCount(0);

  await deliver.tap();
  await expect(lastToast).toHaveJSProperty('message', 'Signature required');

  // The signature, drawn in the popover.
  await detail.locator('[data-testid="tile-signatures"]').tap();
  const popover = page.locator('ion-popover.custom-popover');
  await expect(popover.getByText('Please draw your Signature')).toBeVisible();
  await sign(page, popover.locator('canvas'));
  await popover.locator('ion-button', { hasText: 'Save' }).click();
  await expect(popover).toHaveCount(0);
  await expect(detail.locator('[data-testid="signature-thumb"] img')).toHaveAttribute(
    'src',
    /^data:image\/png;base64,iVBORw0KGgo/,
  );

  // The full view of the signature, in its own popover, closed by its labelled icon.
  await detail.locator('[data-testid="signature-thumb"]').tap();
  const full = page.locator('app-full-photo');
  await expect(full.locator('ion-title')).toHaveText('Signature');
  await expect(full.locator('img')).toHaveAttribute('src', /^data:image\/png;base64,iVBORw0KGgo/);
  await full.getByRole('button', { name: 'Close' }).click();
  await expect(full).toHaveCount(0);

  const sent = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().includes('driver/updateTaskComplete'),
  );
  await deliver.tap();
  const body = JSON.parse((await sent).postData() ?? '{}') as Record<string, string>;
  expect(Object.keys(body)).toEqual(['task_id', 'status', 'barcode', 'photo', 'signatures']);
  expect(body).toMatchObject({ task_id: TASK_ID, status: 'Delivered', barcode: BARCODE });

  await expect(page).toHaveURL(/\/app\/tabs\/tab2$/);
  expect(await toasts()).toEqual(['Barcode required', 'Delivered Image required', 'Signature required']);
  await expect(page.locator('[data-testid="count-Delivered"] .count-value')).toHaveText(
    String(before.delivered + 1),
  );
  await expect(page.locator('[data-testid="count-Picked"] .count-value')).toHaveText(
    String(before.picked - 1),
  );
  const row = page.locator('app-task-list [data-testid="task-row"]', { hasText: `Order: ${TASK_ID}` });
  await page.getByPlaceholder('Search order number').locator('input').fill(TASK_ID);
  await expect(row.getByTestId('status-badge')).toHaveText('Delivered');

  // What the server keeps: the scanned text and the two pictures, checked by their bytes.
  const stored = server.db
    .prepare('SELECT status, barcode, photo, signatures FROM tasks WHERE id = ?')
    .get(Number(TASK_ID)) as { status: string; barcode: string; photo: string; signatures: string };
  expect(stored).toMatchObject({ status: 'Delivered', barcode: BARCODE });
  const file = (path: string) => readFileSync(join(server.uploadsDir, path.replace(/^\/uploads\//, '')));
  const photo = file(stored.photo);
  expect([...photo.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  const { width, height } = jpeg.decode(photo, { useTArray: true });
  expect(Math.max(width, height)).toBeLessThanOrEqual(720);
  expect(width * height).toBeGreaterThan(0);
  const signature = file(stored.signatures);
  expect([...signature.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(pngSize(signature)).toEqual({ width: 400, height: 200 });

  expect(violations).toEqual([]);
  // The policy is in force: markup slipped into the page runs none of its script. ('strict-dynamic'
  // trusts scripts that a running script inserts, so the test injects markup, as an XSS would.)
  await page.evaluate(() => {
    const slipped = document.createElement('div');
    slipped.innerHTML = '<img src="data:," onerror="window.__injected = true">';
    document.body.append(slipped);
  });
  // The server's header and the page's meta tag carry the same policy, and each reports the refusal.
  await expect.poll(() => [...new Set(violations)]).toEqual(['script-src-attr inline']);
  expect(
    await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected),
  ).toBeUndefined();
});
