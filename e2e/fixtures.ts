/**
 * Fixtures for the browser tests. Import `test` and `expect` from here, never from '@playwright/test':
 *
 *   import { expect, signIn, test } from './fixtures';
 *
 *   test('the task list shows the seeded tasks', async ({ page, server }) => {
 *     await signIn(page, server); // the demo driver's session, then /app/tabs/tab2
 *     await expect(page.getByText('MIRVAK')).toBeVisible();
 *     const tasks = await server.api<{ data: unknown[] }>('driver/tasks'); // as the demo driver
 *     const row = server.db.prepare('SELECT status FROM tasks WHERE id = ?').get(12);
 *   });
 *
 * - `server`: the reference server of this test FILE. It starts with the file's first test (about 1 s)
 *   on a free port with a fresh seeded SQLite file and uploads folder, serves the app built by the
 *   global setup, and is stopped before the worker moves on to another file, or when it ends. The
 *   tests of a file share it, and its data, in order; after a failed test Playwright starts a new
 *   worker, so the rest of that file runs against a fresh server (in `mode: 'parallel'` each worker
 *   has its own). Its output is attached to every failed test, its errors printed.
 *   Members: baseURL, apiURL, dbPath, uploadsDir, demoUser ('demo'), secondUser ('driver2', same
 *   password), demoPassword, db (an open better-sqlite3 connection to the server's file),
 *   login(user?, pass?) (one real sign-in, any answer), signInToken(user?, pass?) (a new token),
 *   session(user?, pass?) (one sign-in per driver per server, then reused),
 *   api(path, query?, { token?, body? }) (the demo session's token unless given; POST when body is
 *   given; resolves with the JSON), log(), errorLog().
 * - `baseURL` is the server's origin, so `page.goto('/login')` works.
 * - Nothing may leave the machine: every request to another origin is aborted and recorded, and the
 *   test fails at its end listing them. The Google Maps script is answered by
 *   e2e/support/google-maps-double.js. A test's own `page.route` handlers run first and must not
 *   `continue()` outside requests.
 * - The test also fails on uncaught page errors, including those Angular's error handler reports.
 * - `guard`: what was recorded (`outsideRequests`, `pageErrors`, `consoleErrors`);
 *   `guard.takeOutsideRequests()` / `guard.takePageErrors()` hand the records to a test that expects
 *   them, which then does not fail for them.
 * - Helpers: `signIn(page, server, user?, pass?)`, `signInThroughForm(page, user, pass)` (types and
 *   taps "Sign in", the caller checks the outcome), `setLocalStorage(page, server, { key: value|null })`
 *   (before the app starts), `openBlankPage(page, server)`, `storedSession(page)` (the stored `token` and
 *   `user`), `recordRequests(page, match)` (the addresses of the requests the page sends from then on).
 * - More Chromium switches for one file: `test.use({ launchOptions: launchOptions('--switch=...') })`.
 *
 * Run one file with a build of its own: `E2E_APP_DIR=/tmp/my-app npx playwright test e2e/x.spec.ts`;
 * add `E2E_SKIP_BUILD=1` to reuse that build.
 */
import { existsSync, readFileSync } from 'node:fs';

import { expect, type Page, test as base, type TestInfo } from '@playwright/test';

import { MAPS_DOUBLE, MAPS_SCRIPT } from '../tools/browser';
import { DEMO_USER, type Json, RunningServer, type TestServer, tokenOf } from './support/reference-server';

export { expect };
export { launchOptions } from '../tools/browser';
export {
  DEMO_PASSWORD,
  DEMO_USER,
  SECOND_USER,
  type Json,
  type TestServer,
} from './support/reference-server';

/** What the request and error guard saw during one test. */
export interface Guard {
  /** "METHOD url" of each request to another origin, all of them aborted. */
  readonly outsideRequests: string[];
  /** Uncaught errors of the pages, and the errors Angular's error handler logged. */
  readonly pageErrors: string[];
  /** Every console error; only attached to the report of a failed test. */
  readonly consoleErrors: string[];
  takeOutsideRequests(): string[];
  takePageErrors(): string[];
}

/** The Google Maps script: the local double when present, else a script that only reports ready. */
function mapsScript(url: string): string {
  if (existsSync(MAPS_DOUBLE)) return readFileSync(MAPS_DOUBLE, 'utf8');
  const callback = new URL(url).searchParams.get('callback') ?? '';
  if (!/^[A-Za-z_$][\w$]*$/.test(callback)) return '';
  const name = JSON.stringify(callback);
  return `if (typeof window[${name}] === 'function') window[${name}]();\n`;
}

function isLocal(url: string, origin: string): boolean {
  if (url.startsWith('data:') || url.startsWith('blob:')) return true;
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

function failed(testInfo: TestInfo): boolean {
  return testInfo.status !== testInfo.expectedStatus;
}

/** The server of the file that is running in this worker; the previous file's is stopped first. */
class FileServers {
  private current: { file: string; server: Promise<RunningServer> } | undefined;

  forFile(file: string): Promise<RunningServer> {
    if (this.current?.file !== file) {
      const previous = this.current?.server;
      const server = (async () => {
        await previous?.then((s) => s.stop()).catch(() => undefined);
        return RunningServer.start();
      })();
      this.current = { file, server };
    }
    return this.current.server;
  }

  async stopAll(): Promise<void> {
    const running = this.current?.server;
    this.current = undefined;
    await running?.then((s) => s.stop()).catch(() => undefined);
  }
}

export const test = base.extend<{ server: TestServer; guard: Guard }, { fileServers: FileServers }>({
  fileServers: [
    // Playwright reads a fixture's dependencies from this pattern, so it stays even when empty.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const servers = new FileServers();
      await use(servers);
      await servers.stopAll();
    },
    { scope: 'worker' },
  ],

  server: async ({ fileServers }, use, testInfo) => {
    const server = await fileServers.forFile(testInfo.file);
    const gone = server.exitReason();
    if (gone) throw new Error(`The reference server of this file has stopped (${gone}):\n${server.log()}`);
    const mark = server.outputMark();
    await use(server);
    const output = server.outputSince(mark);
    if (failed(testInfo) && output.all !== '') {
      await testInfo.attach('server-output', { body: output.all, contentType: 'text/plain' });
      const errors = [
        output.errors,
        ...output.all.split('\n').filter((line) => /"level":(50|60)\b/.test(line)),
      ].filter((text) => text.trim() !== '');
      if (errors.length > 0) {
        console.error(`[e2e] server errors during "${testInfo.title}":\n${errors.join('\n')}`);
      }
    }
    const stopped = server.exitReason();
    if (stopped) throw new Error(`The reference server stopped during the test (${stopped}):\n${output.all}`);
  },

  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },

  // eslint-disable-next-line no-empty-pattern
  guard: async ({}, use) => {
    const outsideRequests: string[] = [];
    const pageErrors: string[] = [];
    const consoleErrors: string[] = [];
    await use({
      outsideRequests,
      pageErrors,
      consoleErrors,
      takeOutsideRequests: () => outsideRequests.splice(0),
      takePageErrors: () => pageErrors.splice(0),
    });
  },

  context: async ({ context, server, guard }, use, testInfo) => {
    const origin = new URL(server.baseURL).origin;
    await context.route(
      () => true,
      async (route) => {
        const request = route.request();
        const url = request.url();
        if (isLocal(url, origin)) return route.fallback();
        if (url.startsWith(MAPS_SCRIPT)) {
          return route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: mapsScript(url) });
        }
        guard.outsideRequests.push(`${request.method()} ${url}`);
        return route.abort('blockedbyclient');
      },
    );
    await context.routeWebSocket(
      (url) => !isLocal(url.href.replace(/^ws/, 'http'), origin),
      async (socket) => {
        guard.outsideRequests.push(`WEBSOCKET ${socket.url()}`);
        await socket.close();
      },
    );
    context.on('weberror', (error) => guard.pageErrors.push(String(error.error())));
    context.on('console', (message) => {
      if (message.type() !== 'error') return;
      const text = message.text();
      guard.consoleErrors.push(text);
      // Angular's ErrorHandler reports uncaught errors as console.error('ERROR', error).
      if (text.startsWith('ERROR')) guard.pageErrors.push(text);
    });

    await use(context);

    if (failed(testInfo) && guard.consoleErrors.length > 0) {
      await testInfo.attach('console-errors', {
        body: guard.consoleErrors.join('\n'),
        contentType: 'text/plain',
      });
    }
    const problems = [
      ...guard.outsideRequests.map((r) => `request leaving the machine: ${r}`),
      ...guard.pageErrors.map((e) => `page error: ${e}`),
    ];
    if (problems.length > 0) throw new Error(`The page misbehaved:\n  ${problems.join('\n  ')}`);
  },
});

/**
 * Opens an empty page of the server's origin, without the app (and so without its content security
 * policy): for writing storage before the app starts, or for trying the request guard itself.
 */
export async function openBlankPage(page: Page, server: TestServer): Promise<void> {
  const blank = `${server.baseURL}__e2e__/blank`;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>e2e</title>' }),
  );
  await page.goto(blank);
  await page.unroute(blank);
}

/** Writes local storage of the server's origin without starting the app. */
export async function setLocalStorage(
  page: Page,
  server: TestServer,
  entries: Record<string, string | null>,
): Promise<void> {
  await openBlankPage(page, server);
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    }
  }, entries);
}

/**
 * Signs in through the API (the demo driver unless told otherwise; the file's server reuses one sign-in
 * per driver), stores the session as the login screen does (`token`, and the whole answer as JSON under
 * `user`) and opens the Tasks tab. Resolves with the sign-in answer.
 */
export async function signIn(
  page: Page,
  server: TestServer,
  user?: string,
  password?: string,
): Promise<Json> {
  const answer = await server.session(user, password);
  await setLocalStorage(page, server, {
    token: tokenOf(answer, user ?? DEMO_USER),
    user: JSON.stringify(answer),
  });
  await page.goto('/app/tabs/tab2');
  return answer;
}

/** Opens the login screen, types the credentials and taps "Sign in"; the caller checks the outcome. */
export async function signInThroughForm(page: Page, user: string, password: string): Promise<void> {
  if (!new URL(page.url(), 'http://x').pathname.endsWith('/login')) await page.goto('/login');
  // ion-input repeats its placeholder on the host element; the native input is the one to type into.
  await page.locator('input[placeholder="Username"]').fill(user);
  await page.locator('input[placeholder="Password"]').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).tap();
}

/** The session the app keeps in local storage: `token` and `user`, null where absent. */
export function storedSession(page: Page): Promise<{ token: string | null; user: string | null }> {
  return page.evaluate(() => ({ token: localStorage.getItem('token'), user: localStorage.getItem('user') }));
}

/** The addresses of the requests the page sends from now on that `match` picks, in the order sent. */
export function recordRequests(page: Page, match: (url: URL) => boolean): URL[] {
  const seen: URL[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (match(url)) seen.push(url);
  });
  return seen;
}
