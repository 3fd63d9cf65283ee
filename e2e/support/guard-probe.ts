// Tests that misbehave on purpose; e2e/harness.spec.ts runs them and checks that the fixtures fail them.
import { expect, openBlankPage, test } from '../fixtures';

test('lets a request out', async ({ page, server }) => {
  await openBlankPage(page, server);
  // The catch settles the call inside the page, so the blocked or failed request never rejects
  // here and the test body passes by itself.
  await page.evaluate(() => fetch('https://example.com/probe').catch(() => undefined));
});

test('opens a socket to the outside', async ({ page, server }) => {
  await openBlankPage(page, server);
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const socket = new WebSocket('wss://example.com/socket');
        // A connection that fails also fires close, so the promise settles even when the socket
        // never opens.
        socket.onclose = () => done();
      }),
  );
});

test('throws in the app', async ({ page }) => {
  await page.goto('/login');
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        setTimeout(() => {
          // Set before the throw, because nothing after it runs; the error leaves the timer
          // uncaught without rejecting this promise.
          setTimeout(done, 50);
          throw new Error('probe failure');
        });
      }),
  );
});

test('behaves', async ({ page }) => {
  await page.goto('/login');
  await expect(page.locator('app-login')).toBeAttached();
});
