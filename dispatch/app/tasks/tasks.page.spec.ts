import { TestBed } from '@angular/core/testing';

import { FakeEventSource } from '../testing/fake-event-source';
import { driverRow, taskDetail, taskRow } from '../testing/tasks';
import {
  alerts,
  button,
  enter,
  expectRequest,
  field,
  refuse,
  settle,
  setUpConsole,
  textOf,
} from '../testing/console-test-bed';
import { emptyCounts, localDay } from './board';
import { SEARCH_PAUSE_MS, STALE_RELOAD_MS, TasksPage } from './tasks.page';

const TODAY = localDay();
const FIRST_PAGE = `tasks?from=${TODAY}&to=${TODAY}&limit=200`;

const LIST = [
  taskRow({ id: 3, status: 'Pending', recipient: 'Nurul Huda', task_date: `${TODAY}T09:00:00` }),
  taskRow({ id: 2, status: 'Delivered', recipient: 'Siti Aminah', task_date: `${TODAY}T10:00:00` }),
  taskRow({ id: 1, status: 'Pending', recipient: 'Lim Wei', task_date: `${TODAY}T11:00:00` }),
];
const pageOf = (tasks = LIST, total = tasks.length) => ({
  tasks,
  total,
  counts: {
    ...emptyCounts(),
    Pending: tasks.filter((t) => t.status === 'Pending').length,
    Delivered: tasks.filter((t) => t.status === 'Delivered').length,
  },
});
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function setup() {
  FakeEventSource.install();
  // jsdom lays nothing out and has no element scrolling; the page asks for it on another page or filter.
  const scrolls = vi.fn();
  Object.defineProperty(HTMLElement.prototype, 'scrollTo', { value: scrolls, configurable: true });
  const { http } = setUpConsole();
  const fixture = TestBed.createComponent(TasksPage);
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  expectRequest(http, 'GET', 'drivers').flush({
    drivers: [driverRow(), driverRow({ id: 2, username: 'driver2' })],
  });
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const count = () => textOf(root.querySelector('.count'));
  const shown = () =>
    (fixture.componentInstance as unknown as { tasks(): { id: number; status: string }[] })
      .tasks()
      .map((t) => [t.id, t.status]);
  return { http, fixture, root, render, count, shown, scrolls, source: FakeEventSource.latest() };
}

describe('TasksPage', () => {
  afterEach(() => vi.unstubAllGlobals());

  it("asks for today's first page once the live stream is open, with the counts on the status buttons", async () => {
    const { http, root, render, count, source } = await setup();
    http.expectNone((r) => r.url.includes('/tasks'));
    source.open();
    expectRequest(http, 'GET', FIRST_PAGE).flush(pageOf());
    await render();
    expect(count()).toBe('3 of 3 tasks');
    expect(textOf(root.querySelector('.live'))).toBe('Live updates on');
    expect(button(root, 'All 3')).toBeTruthy();
    expect(button(root, 'Pending 2').getAttribute('aria-pressed')).toBe('false');
    expect(button(root, 'Delivered 1')).toBeTruthy();
    expect(field(root, 'From').value).toBe(TODAY);
    expect(field(root, 'To').value).toBe(TODAY);
  });

  it('sends every filter, the order and the page to the server', async () => {
    const { http, root, render, count, scrolls, source } = await setup();
    source.open();
    expectRequest(http, 'GET', FIRST_PAGE).flush(pageOf(LIST, 450));
    await render();
    expect(count()).toBe('3 of 450 tasks');
    expect(textOf(root.querySelector('.pager span'))).toBe('Page 1 of 3');
    button(root, 'Next page').click();
    expectRequest(http, 'GET', `${FIRST_PAGE}&offset=200`).flush(pageOf(LIST, 450));
    await render();
    // The next page is read from its top.
    expect(scrolls).toHaveBeenLastCalledWith(expect.objectContaining({ top: 0 }));
    // A new filter starts at its first page.
    button(root, 'Pending 2').click();
    expectRequest(http, 'GET', `tasks?from=${TODAY}&to=${TODAY}&status=Pending&limit=200`).flush(pageOf());
    await render();
    expect(button(root, 'Pending 2').getAttribute('aria-pressed')).toBe('true');
    button(root, 'All 3').click();
    expectRequest(http, 'GET', FIRST_PAGE).flush(pageOf());
    enter(field<HTMLSelectElement>(root, 'Driver'), '2');
    expectRequest(http, 'GET', `tasks?from=${TODAY}&to=${TODAY}&driver=2&limit=200`).flush(pageOf());
    enter(field<HTMLSelectElement>(root, 'Driver'), 'all');
    expectRequest(http, 'GET', FIRST_PAGE).flush(pageOf());
    const from = field(root, 'From');
    from.value = '2026-12-01';
    from.dispatchEvent(new Event('change'));
    expectRequest(http, 'GET', `tasks?from=2026-12-01&to=${TODAY}&limit=200`).flush(pageOf());
    field(root, 'Barcode differs').click();
    expectRequest(http, 'GET', `tasks?from=2026-12-01&to=${TODAY}&barcode=differs&limit=200`).flush(
      pageOf([]),
    );
    field(root, 'Barcode differs').click();
    expectRequest(http, 'GET', `tasks?from=2026-12-01&to=${TODAY}&limit=200`).flush(pageOf());
    await render();
    const date = button(root, 'Date');
    date.click();
    expectRequest(http, 'GET', `tasks?from=2026-12-01&to=${TODAY}&sort=date&limit=200`).flush(pageOf());
    await render();
    expect(date.closest('th')?.getAttribute('aria-sort')).toBe('ascending');
    button(root, 'Date ▲').click();
    expectRequest(http, 'GET', `tasks?from=2026-12-01&to=${TODAY}&sort=-date&limit=200`).flush(pageOf());
    // The search goes once typing pauses.
    enter(field(root, 'Search'), 'li');
    enter(field(root, 'Search'), 'lim');
    http.expectNone((r) => r.url.includes('search'));
    await wait(SEARCH_PAUSE_MS + 50);
    expectRequest(http, 'GET', `tasks?from=2026-12-01&to=${TODAY}&search=lim&sort=-date&limit=200`).flush(
      pageOf([LIST[2]!]),
    );
    await render();
    expect(count()).toBe('1 of 1 task');
  });

  it('applies events to the shown page, and loads it again for a task it cannot place', async () => {
    const { http, root, render, shown, source } = await setup();
    source.open();
    const load = expectRequest(http, 'GET', FIRST_PAGE);
    source.send('task', { ...LIST[0], status: 'Accepted', updated_at: '2026-12-20T09:00:00.000Z' });
    load.flush(pageOf());
    await render();
    expect(shown()).toEqual([
      [3, 'Accepted'],
      [2, 'Delivered'],
      [1, 'Pending'],
    ]);
    expect(button(root, 'Pending 1')).toBeTruthy();
    expect(button(root, 'Accepted 1')).toBeTruthy();
    source.send(
      'task',
      taskRow({ id: 9, task_date: `${TODAY}T12:00:00`, updated_at: '2026-12-20T09:00:00.000Z' }),
    );
    await render();
    http.expectNone((r) => r.url.includes('/tasks'));
    await wait(STALE_RELOAD_MS + 100);
    expectRequest(http, 'GET', FIRST_PAGE).flush(pageOf([taskRow({ id: 9 }), ...LIST]));
    await render();
    expect(shown()[0]).toEqual([9, 'Pending']);
  }, 10_000);

  it('keeps what it shows when the server is away, says so and offers to try again', async () => {
    const { http, root, render, count, source } = await setup();
    source.open();
    expectRequest(http, 'GET', FIRST_PAGE).flush(pageOf());
    source.fail({ closed: false });
    await render();
    expect(textOf(root.querySelector('.live'))).toBe('Live updates lost: reconnecting…');
    source.open();
    expectRequest(http, 'GET', FIRST_PAGE).error(new ProgressEvent('error'), { status: 0 });
    await render();
    expect(count()).toBe('3 of 3 tasks');
    expect(alerts(root)).toEqual([
      'The tasks could not be loaded. The server cannot be reached. Check the connection and try again. ' +
        'What is shown may be out of date.Try again',
    ]);
    button(root, 'Try again').click();
    expectRequest(http, 'GET', FIRST_PAGE).flush(pageOf());
    await render();
    expect(alerts(root)).toEqual([]);
  });

  it('never claims an empty board under an error, and words an empty one by its filter', async () => {
    const { http, root, render, count, source } = await setup();
    source.open();
    refuse(expectRequest(http, 'GET', FIRST_PAGE), 503, { error: 'The server cannot reach its database.' });
    await render();
    expect(count()).toBe('');
    expect(root.textContent).not.toContain('No tasks');
    expect(root.textContent).not.toContain('0 of 0');
    button(root, 'Try again').click();
    expectRequest(http, 'GET', FIRST_PAGE).flush(pageOf([]));
    await render();
    expect(count()).toBe('0 of 0 tasks');
    expect(textOf(root.querySelector('tbody'))).toContain('No tasks yet.');
    button(root, 'Cancelled 0').click();
    expectRequest(http, 'GET', `tasks?from=${TODAY}&to=${TODAY}&status=Cancelled&limit=200`).flush(
      pageOf([]),
    );
    await render();
    expect(textOf(root.querySelector('tbody'))).toContain('No tasks match.');
  });

  it('finds the filter as it was left when it opens again', async () => {
    const first = await setup();
    first.source.open();
    expectRequest(first.http, 'GET', FIRST_PAGE).flush(pageOf());
    await first.render();
    button(first.root, 'Pending 2').click();
    const pending = `tasks?from=${TODAY}&to=${TODAY}&status=Pending&limit=200`;
    expectRequest(first.http, 'GET', pending).flush(pageOf());
    enter(field(first.root, 'Search'), 'huda');
    await wait(SEARCH_PAUSE_MS + 50);
    const searched = `tasks?from=${TODAY}&to=${TODAY}&status=Pending&search=huda&limit=200`;
    expectRequest(first.http, 'GET', searched).flush(pageOf([LIST[0]!]));
    first.fixture.destroy();

    const again = TestBed.createComponent(TasksPage);
    again.detectChanges();
    FakeEventSource.latest().open();
    expectRequest(first.http, 'GET', searched).flush(pageOf([LIST[0]!]));
    await settle();
    again.detectChanges();
    const root: HTMLElement = again.nativeElement;
    expect(button(root, 'Pending 1').getAttribute('aria-pressed')).toBe('true');
    expect(field(root, 'Search').value).toBe('huda');
  });

  it('offers the whole filter as a file, unpaged, in the order shown', async () => {
    const { http, root, render, source } = await setup();
    source.open();
    expectRequest(http, 'GET', FIRST_PAGE).flush(pageOf(LIST, 450));
    await render();
    const link = () => root.querySelector<HTMLAnchorElement>('a[download]')!;
    expect(textOf(link())).toBe('Export');
    expect(link().getAttribute('href')).toBe(`/dispatch/api/tasks/export?from=${TODAY}&to=${TODAY}`);
    button(root, 'Next page').click();
    expectRequest(http, 'GET', `${FIRST_PAGE}&offset=200`).flush(pageOf(LIST, 450));
    button(root, 'Delivered 1').click();
    expectRequest(http, 'GET', `tasks?from=${TODAY}&to=${TODAY}&status=Delivered&limit=200`).flush(pageOf());
    button(root, 'Date').click();
    expectRequest(http, 'GET', `tasks?from=${TODAY}&to=${TODAY}&status=Delivered&sort=date&limit=200`).flush(
      pageOf(),
    );
    await render();
    expect(link().getAttribute('href')).toBe(
      `/dispatch/api/tasks/export?from=${TODAY}&to=${TODAY}&status=Delivered&sort=date`,
    );
  });

  it('reassigns the ticked rows one by one and keeps ticked those the server refused', async () => {
    const { http, root, render, source } = await setup();
    source.open();
    expectRequest(http, 'GET', FIRST_PAGE).flush(pageOf());
    await render();
    // jsdom lays no rows out in the scrolled table: the header's box ticks every row of the page.
    const all = () => root.querySelector<HTMLInputElement>('input[aria-label="Select every task shown"]')!;
    const selection = () => textOf(root.querySelector('[aria-label="Selected tasks"] span'));
    expect(root.querySelector('[aria-label="Selected tasks"]')).toBeNull();
    all().click();
    await render();
    expect(selection()).toBe('3 selected');
    button(root, 'Reassign selected').click();
    await render();
    expect(alerts(root)).toEqual(['Choose the driver to give the tasks to.']);
    enter(field<HTMLSelectElement>(root, 'Reassign to'), 'driver2');
    button(root, 'Reassign selected').click();
    const driver2 = { id: 2, username: 'driver2', name: 'Demo Driver' };
    for (const task of [LIST[2]!, LIST[1]!]) {
      const request = expectRequest(http, 'POST', `tasks/${task.id}/reassign`);
      expect(request.request.body).toEqual({ driver: 'driver2' });
      request.flush({
        task: taskDetail({
          ...task,
          status: 'Pending',
          driver: driver2,
          updated_at: '2026-12-20T09:00:00.000Z',
        }),
      });
      await settle();
    }
    refuse(expectRequest(http, 'POST', 'tasks/3/reassign'), 409, {
      error: 'A picked parcel is with its driver: it cannot be reassigned.',
    });
    await render();
    expect(alerts(root)).toEqual([
      '2 tasks reassigned to driver2. Not 3: A picked parcel is with its driver: it cannot be reassigned.',
    ]);
    expect(selection()).toBe('1 selected');
    expect(all().checked).toBe(false);
    // Another order or filter starts with nothing ticked.
    button(root, 'Date').click();
    expectRequest(http, 'GET', `tasks?from=${TODAY}&to=${TODAY}&sort=date&limit=200`).flush(pageOf());
    await render();
    expect(root.querySelector('[aria-label="Selected tasks"]')).toBeNull();
  });

  it('adds a driver that an event announces to the "Driver" select', async () => {
    const { root, render, source } = await setup();
    source.open();
    source.send('driver', driverRow({ id: 3, username: 'driver3', name: 'Mira' }));
    await render();
    const options = [...field<HTMLSelectElement>(root, 'Driver').options].map((o) => o.text.trim());
    expect(options).toEqual([
      'All drivers',
      'No driver',
      'Demo Driver (demo)',
      'Demo Driver (driver2)',
      'Mira (driver3)',
    ]);
  });
});
