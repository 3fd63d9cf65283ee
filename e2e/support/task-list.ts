// Locators of the Tasks tab's list and its counts header, for the specs that read or drive it.
import type { Locator, Page } from '@playwright/test';

import { DEMO_TASKS } from '../../server/src/seeded-tasks';

/** The order number the app shows for each of the demo driver's seeded tasks, by the part it plays. */
export const ORDER_NUMBER = Object.fromEntries(
  Object.entries(DEMO_TASKS).map(([role, task]) => [role, String(task.id)]),
) as { readonly [Role in keyof typeof DEMO_TASKS]: string };

/** Every task row in the DOM; rows far below the screen are not there yet. */
export const taskRows = (page: Page): Locator => page.locator('app-task-list [data-testid="task-row"]');

/** The row of one order number. */
export const taskRow = (page: Page, id: string): Locator =>
  taskRows(page).filter({ has: page.getByText(`Order: ${id}`, { exact: true }) });

/** The number in the header's total. */
export const taskTotal = (page: Page): Locator => page.locator('app-task-list [data-testid="total"]');

/** The number above one caption of the header: Delivered, Pending, Picked or Accepted. */
export const taskCount = (page: Page, caption: string): Locator =>
  page.locator(`app-task-list [data-testid="count-${caption}"] .count-value`);

/** The native input of the list's search bar. */
export const taskSearch = (page: Page): Locator => page.locator('app-task-list ion-searchbar input');
