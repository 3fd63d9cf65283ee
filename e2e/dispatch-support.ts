// Helpers of the console's browser tests (e2e/dispatch*.spec.ts): the demo dispatcher's session, the
// desktop page the console is made for, and the driver's side of a change, through the driver API.
import type { Locator, Page } from '@playwright/test';

import { expect, type Json, type TestServer } from './fixtures';

/** The seed's demo dispatcher, who has the demo drivers' password. */
export const DISPATCHER = 'dispatcher';

/** The console is a desktop page: a laptop-sized window with a mouse, not the phone of the app's tests. */
export const DESKTOP = {
  viewport: { width: 1366, height: 900 },
  screen: { width: 1366, height: 900 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  userAgent:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
};

/** A 4 x 4 chequered PNG as a data URL: a proof picture the server accepts (it refuses a blank one). */
export const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAF0lEQVR4nGP4//8/AwMDhGSAs0AkThkAbeIX6Q5OHE4AAAAASUVORK5CYII=';

export function originOf(server: TestServer): string {
  return new URL(server.baseURL).origin;
}

/**
 * Signs the demo dispatcher in through the dispatch API from the page's own request context, so the
 * session cookie lands in the page's cookie jar, then opens `path` of the console.
 */
export async function openConsole(page: Page, server: TestServer, path = 'tasks'): Promise<void> {
  const answer = await page.request.post(`${server.baseURL}dispatch/api/session`, {
    data: { username: DISPATCHER, password: server.demoPassword },
    headers: { Origin: originOf(server) },
  });
  expect(answer.status(), await answer.text()).toBe(200);
  await page.goto(`/dispatch/${path}`);
}

/**
 * The board opens on today and the demo tasks are dated December 2026: clear both bounds of the
 * range, as a dispatcher would, to see the tasks of every day.
 */
export async function showEveryDay(page: Page): Promise<void> {
  await page.getByLabel('From', { exact: true }).fill('');
  await page.getByLabel('To', { exact: true }).fill('');
}

/** A status button of the board: its name is the status and the count of the filter ("Picked 3"). */
export function statusButton(page: Page, status: string): Locator {
  return page
    .getByRole('group', { name: 'Status' })
    .getByRole('button', { name: new RegExp(`^${status} \\d[\\d,]*$`) });
}

/** The console's task table row of an order number. */
export function taskRow(page: Page, orderNumber: number): Locator {
  return page
    .getByRole('row')
    .filter({ has: page.getByRole('link', { name: String(orderNumber), exact: true }) });
}

/** The table's columns in order: the row's box, then what the task is. */
export const COLUMN = { order: 1, driver: 2, status: 3, dropoff: 4 } as const;

/** The status cell of a task's row. */
export function statusOf(page: Page, orderNumber: number): Locator {
  return taskRow(page, orderNumber).getByRole('cell').nth(COLUMN.status);
}

/** What the table shows: the order number and status of each row drawn. */
export async function shownRows(page: Page): Promise<[string, string][]> {
  const rows = page.getByRole('rowgroup').last().getByRole('row');
  return rows.evaluateAll(
    (trs, { order, status }) =>
      trs
        .filter((tr) => tr.querySelector('a'))
        .map((tr) => {
          const cells = [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '');
          return [cells[order] ?? '', cells[status] ?? ''] as [string, string];
        }),
    COLUMN,
  );
}

/** A status change through the driver API, as the app sends it. */
export async function changeStatusAsDriver(
  server: TestServer,
  id: number,
  status: string,
  token?: string,
): Promise<Json> {
  return server.api<Json>('driver/updateTasksStatus', { id, status }, token ? { token } : {});
}

/** A delivery with its proof through the driver API, as the app sends it. */
export async function deliverAsDriver(
  server: TestServer,
  id: number,
  barcode: string,
  token?: string,
): Promise<Json> {
  return server.api<Json>(
    'driver/updateTaskComplete',
    {},
    {
      body: { task_id: id, status: 'Delivered', barcode, photo: TINY_PNG, signatures: TINY_PNG },
      ...(token ? { token } : {}),
    },
  );
}

/** The ids of the tasks the driver API lists for the driver of `token` (the demo driver's by default). */
export async function driverTaskIds(server: TestServer, token?: string): Promise<number[]> {
  const answer = await server.api<{ data?: { id: number }[] }>('driver/tasks', {}, token ? { token } : {});
  return (answer.data ?? []).map((task) => task.id);
}

export interface ConsoleTask {
  id: number;
  status: string;
  driver: { username: string } | null;
  recipient: string;
}

/**
 * The first 1,000 task rows, newest first, as the dispatch API lists them to the page's session (after
 * `openConsole`), with the number of every task of every day.
 */
export async function consoleBoard(
  page: Page,
  server: TestServer,
): Promise<{ tasks: ConsoleTask[]; total: number }> {
  const answer = await page.request.get(`${server.baseURL}dispatch/api/tasks?limit=1000`);
  expect(answer.status()).toBe(200);
  return (await answer.json()) as { tasks: ConsoleTask[]; total: number };
}

/** The task rows of every day (the first 1,000, newest first), as the dispatch API lists them. */
export async function consoleTasks(page: Page, server: TestServer): Promise<ConsoleTask[]> {
  return (await consoleBoard(page, server)).tasks;
}
