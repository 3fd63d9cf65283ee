import { Dialog } from '@angular/cdk/dialog';
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';

import { FakeEventSource } from '../testing/fake-event-source';
import { ConfirmDialog } from '../shared/confirm.dialog';
import { emptyCounts } from '../tasks/board';
import { driverRow, taskRow } from '../testing/tasks';
import {
  alerts,
  button,
  expectRequest,
  refuse,
  settle,
  setUpConsole,
  textOf,
} from '../testing/console-test-bed';
import { DriversPage } from './drivers.page';

async function setup() {
  FakeEventSource.install();
  const open = vi.fn();
  const { http } = setUpConsole([{ provide: Dialog, useValue: { open } }]);
  const fixture = TestBed.createComponent(DriversPage);
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  const render = async () => {
    await settle();
    fixture.detectChanges();
  };
  const source = FakeEventSource.latest();
  source.open();
  expectRequest(http, 'GET', 'drivers').flush({
    drivers: [
      driverRow({ last_seen: '2026-12-21T09:00:00' }),
      driverRow({
        id: 2,
        username: 'driver2',
        name: 'Second',
        available: false,
        disabled: true,
        open_tasks: 0,
      }),
    ],
  });
  await render();
  const rows = () => [...root.querySelectorAll('tbody tr')];
  const cells = (row: Element) => [...row.querySelectorAll('td')].slice(0, 6).map(textOf);
  return { http, root, render, open, source, rows, cells };
}

describe('DriversPage', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('shows each driver with availability, open tasks and last seen', async () => {
    const { rows, cells } = await setup();
    expect(rows().map(cells)).toEqual([
      ['demo', 'Demo Driver', 'Available', '3', 'no limit, usual shift', 'Dec 21, 2026, 9:00 AM'],
      ['driver2', 'Second', 'Unavailable Disabled', '0', 'no limit, usual shift', 'Never'],
    ]);
  });

  it('offers Disable to an enabled driver and Enable to a disabled one, and applies the answer', async () => {
    const { http, rows, render, root, open } = await setup();
    open.mockReturnValue({ closed: of(true) });
    const [demo, second] = rows();
    expect([button(demo!, 'Disable'), button(second!, 'Enable')]).toBeTruthy();
    button(demo!, 'Disable').click();
    expectRequest(http, 'GET', 'tasks?driver=1&limit=200').flush({
      tasks: [taskRow({ id: 112, status: 'Picked' })],
      total: 1,
      counts: { ...emptyCounts(), Picked: 1 },
    });
    await render();
    // Asked first, with the open tasks the driver leaves behind named.
    expect(open).toHaveBeenCalledWith(
      ConfirmDialog,
      expect.objectContaining({
        role: 'alertdialog',
        data: expect.objectContaining({
          title: 'Disable demo?',
          message: expect.stringContaining('demo has 1 open task: 112 (Picked).'),
        }),
      }),
    );
    expectRequest(http, 'POST', 'drivers/1/disable').flush({ driver: driverRow({ disabled: true }) });
    await render();
    expect(button(rows()[0]!, 'Enable')).toBeTruthy();
    expect(textOf(root.querySelector('[role="status"]'))).toBe(
      'demo is disabled: their sessions have ended.',
    );
  });

  it('disables nobody when the question is dismissed', async () => {
    const { http, rows, render, open } = await setup();
    open.mockReturnValue({ closed: of(false) });
    button(rows()[0]!, 'Disable').click();
    expectRequest(http, 'GET', 'tasks?driver=1&limit=200').flush({
      tasks: [],
      total: 0,
      counts: emptyCounts(),
    });
    await render();
    expect(open).toHaveBeenCalledTimes(1);
    http.expectNone((r) => r.method === 'POST');
    expect(button(rows()[0]!, 'Disable').disabled).toBe(false);
  });

  it('says why an action failed', async () => {
    const { http, rows, render, root } = await setup();
    button(rows()[0]!, 'End sessions').click();
    refuse(expectRequest(http, 'POST', 'drivers/1/end-sessions'), 404, { error: 'No such driver.' });
    await render();
    expect(alerts(root)).toEqual(['No such driver.']);
  });

  it('follows driver events', async () => {
    const { source, rows, cells, render } = await setup();
    source.send('driver', driverRow({ available: false, open_tasks: 2 }));
    source.send('driver', driverRow({ id: 3, username: 'driver3', name: 'Third' }));
    await render();
    expect(rows().map((r) => cells(r).slice(0, 4))).toEqual([
      ['demo', 'Demo Driver', 'Unavailable', '2'],
      ['driver2', 'Second', 'Unavailable Disabled', '0'],
      ['driver3', 'Third', 'Available', '3'],
    ]);
  });

  it('opens the notification dialog for the driver of the row', async () => {
    const { rows, open } = await setup();
    open.mockReturnValue({ closed: of(true) });
    button(rows()[1]!, 'Send notification').click();
    expect(open).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ data: expect.objectContaining({ id: 2 }) }),
    );
  });

  it('keeps a driver event that came while the list was loading', async () => {
    const { http, source, rows, cells, render } = await setup();
    source.fail({ closed: false });
    source.open();
    const reload = expectRequest(http, 'GET', 'drivers');
    source.send('driver', driverRow({ id: 3, username: 'driver3', name: 'Third' }));
    reload.flush({ drivers: [driverRow()] });
    await render();
    expect(rows().map((r) => cells(r)[0])).toEqual(['demo', 'driver3']);
  });

  it('keeps a driver event that came after an older load answered, while a newer one was on its way', async () => {
    const { http, source, rows, cells, render } = await setup();
    source.fail({ closed: false });
    source.open();
    source.fail({ closed: false });
    source.open();
    const [earlier, later] = http.match((r) => r.url === '/dispatch/api/drivers');
    earlier!.flush({ drivers: [driverRow()] });
    await render();
    source.send('driver', driverRow({ available: false }));
    later!.flush({ drivers: [driverRow()] });
    await render();
    expect(rows().map((r) => cells(r)[2])).toEqual(['Unavailable']);
  });

  it('keeps the drivers it shows when a load fails, says so and tries again', async () => {
    const { http, source, rows, root, render } = await setup();
    source.fail({ closed: false });
    source.open();
    expectRequest(http, 'GET', 'drivers').error(new ProgressEvent('error'), { status: 0 });
    await render();
    expect(rows()).toHaveLength(2);
    expect(alerts(root)).toEqual([
      'The drivers could not be loaded. The server cannot be reached. Check the connection and try again. ' +
        'What is shown may be out of date.Try again',
    ]);
    button(root, 'Try again').click();
    expectRequest(http, 'GET', 'drivers').flush({ drivers: [driverRow()] });
    await render();
    expect(alerts(root)).toEqual([]);
    expect(rows()).toHaveLength(1);
  });

  it('never claims there are no drivers under an error', async () => {
    FakeEventSource.install();
    const { http } = setUpConsole([{ provide: Dialog, useValue: { open: vi.fn() } }]);
    const fixture = TestBed.createComponent(DriversPage);
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    FakeEventSource.latest().open();
    refuse(expectRequest(http, 'GET', 'drivers'), 503, { error: 'The server cannot reach its database.' });
    await settle();
    fixture.detectChanges();
    expect(alerts(root)).toEqual([
      'The drivers could not be loaded. The server cannot reach its database.Try again',
    ]);
    expect(root.textContent).not.toContain('No drivers yet.');
    button(root, 'Try again').click();
    expectRequest(http, 'GET', 'drivers').flush({ drivers: [] });
    await settle();
    fixture.detectChanges();
    expect(alerts(root)).toEqual([]);
    expect(textOf(root.querySelector('tbody'))).toBe('No drivers yet.');
  });
});
