import { expect, signIn, test } from './fixtures';

// Chromium's default fake camera shows no barcode, so the scanner stays open until it is closed.
test('closing the scanner keeps the barcode and turns the camera off', async ({ page, server }) => {
  await signIn(page, server);
  await page.getByPlaceholder('Search order number').locator('input').fill('1012');
  await page
    .locator('app-tab2 [data-testid="task-row"]', { hasText: 'Order: 1012' })
    .locator('.top-line')
    .tap();
  const detail = page.locator('app-task-detail');
  await expect(detail.locator('[data-testid="barcode-text"]')).toHaveText('MVK-001012');

  await detail.locator('[data-testid="tile-barcode"]').tap();
  const video = page.locator('app-web-scanner video');
  await expect(video).toBeVisible();
  await expect(page.locator('app-web-scanner [role="status"]')).toHaveText(
    'Hold the barcode inside the frame',
  );
  await video.evaluate((v: HTMLVideoElement) => {
    (window as unknown as { __stream: MediaStream }).__stream = v.srcObject as MediaStream;
  });
  await page.getByRole('button', { name: 'Close scanner' }).click();

  await expect(page.locator('app-web-scanner')).toHaveCount(0);
  const states = await page.evaluate(() =>
    (window as unknown as { __stream: MediaStream }).__stream.getTracks().map((track) => track.readyState),
  );
  expect(states).toEqual(['ended']);
  await expect(detail.locator('[data-testid="barcode-text"]')).toHaveText('MVK-001012');
});
