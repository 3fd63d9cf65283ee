import { TestBed } from '@angular/core/testing';

import { FakeEventSource } from '../testing/fake-event-source';
import { driverRow, taskRow } from '../testing/tasks';
import {
  button,
  enter,
  expectRequest,
  field,
  settle,
  setUpConsole,
  textOf,
} from '../testing/console-test-bed';
import { TasksPage } from './tasks.page';

const LIST = [
  taskRow({ id: 3, status: 'Pending', recipient: 'Nurul Huda' }),
  taskRow({
    id: 2,
    status: 'Delivered',
    recipient: 'Siti Aminah',
    driver: { id: 2, username: 'driver2', name: '' },
  }),
  taskRow({ id: 1, status: 'Pending', recipient: 'Lim Wei' }),
];

async function setup() {
  FakeEventSource.install();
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
  return { http, fixture, root, render, count, source: FakeEventSource.latest() };
}

describe('TasksPage', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('loads the list once the live stream is open', async () => {
    const { http, root, render, count, source } = await setup();
    http.expectNone((r) => r.url.endsWith('/tasks'));
    source.open();
    expectRequest(http, 'GET', 'tasks').flush({ tasks: LIST });
    await render();
    expect(count()).toBe('3 of 3 tasks');
    expect(textOf(root.querySelector('.live'))).toBe('Live updates on');
    // The rows themselves are drawn by the virtual scroll, which needs a real layout: the browser
    // tests read them.
  });

  it('filters by status (pressed state shown), driver and search together', async () => {
    const { http, root, render, count, source } = await setup();
    source.open();
    expectRequest(http, 'GET', 'tasks').flush({ tasks: LIST });
    await render();
    button(root, 'Pending').click();
    await render();
    expect(count()).toBe('2 of 3 tasks');
    expect(button(root, 'Pending').getAttribute('aria-pressed')).toBe('true');
    expect(button(root, 'All').getAttribute('aria-pressed')).toBe('false');
    enter(field(root, 'Search'), 'lim');
    await render();
    expect(count()).toBe('1 of 3 tasks');
    button(root, 'All').click();
    enter(field(root, 'Search'), '');
    enter(field<HTMLSelectElement>(root, 'Driver'), '2');
    await render();
    expect(count()).toBe('1 of 3 tasks');
  });

  it('applies task events in place, including those that came while the list was loading', async () => {
    const { http, render, count, source, fixture } = await setup();
    source.open();
    const load = expectRequest(http, 'GET', 'tasks');
    source.send('task', taskRow({ id: 3, status: 'Accepted', updated_at: '2026-12-20T09:00:00.000Z' }));
    load.flush({ tasks: LIST });
    await render();
    source.send('task', taskRow({ id: 9, status: 'Pending', updated_at: '2026-12-20T09:00:00.000Z' }));
    await render();
    expect(count()).toBe('4 of 4 tasks');
    const shown = (
      fixture.componentInstance as unknown as { tasks(): { id: number; status: string }[] }
    ).tasks();
    expect(shown.map((t) => [t.id, t.status])).toEqual([
      [9, 'Pending'],
      [3, 'Accepted'],
      [2, 'Delivered'],
      [1, 'Pending'],
    ]);
  });

  it('loads again when the stream comes back, and keeps the rows when a load fails', async () => {
    const { http, root, render, count, source } = await setup();
    source.open();
    expectRequest(http, 'GET', 'tasks').flush({ tasks: LIST });
    source.fail({ closed: false });
    await render();
    expect(textOf(root.querySelector('.live'))).toBe('Live updates lost: reconnecting…');
    source.open();
    expectRequest(http, 'GET', 'tasks').flush({ nonsense: true });
    await render();
    expect(count()).toBe('3 of 3 tasks');
    expect(textOf(root.querySelector('[role="alert"]'))).toBe(
      'The tasks could not be loaded. The server sent an answer the console cannot read.',
    );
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
