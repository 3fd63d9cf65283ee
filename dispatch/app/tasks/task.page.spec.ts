import { Dialog } from '@angular/cdk/dialog';
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';

import type { TaskDetail } from '../shared/records';
import { FakeEventSource } from '../testing/fake-event-source';
import { driverRow, taskDetail } from '../testing/tasks';
import {
  alerts,
  button,
  enter,
  expectRequest,
  field,
  hasButton,
  refuse,
  settle,
  setUpConsole,
  textOf,
} from '../testing/console-test-bed';
import { PICKED_CANNOT_BE_REASSIGNED, TaskPage } from './task.page';

async function setup(task: TaskDetail, { confirm = true } = {}) {
  FakeEventSource.install();
  const open = vi.fn(() => ({ closed: of(confirm) }));
  const { http } = setUpConsole([{ provide: Dialog, useValue: { open } }]);
  const fixture = TestBed.createComponent(TaskPage);
  fixture.componentRef.setInput('id', String(task.id));
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  const render = async () => {
    await settle();
    fixture.detectChanges();
  };
  expectRequest(http, 'GET', `tasks/${task.id}`).flush({ task });
  expectRequest(http, 'GET', 'drivers').flush({
    drivers: [driverRow(), driverRow({ id: 2, username: 'driver2', name: 'Second' })],
  });
  await render();
  return { http, root, render, open, source: FakeEventSource.latest() };
}

describe('TaskPage', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['Pending', true, true],
    ['Accepted', true, true],
    ['Declined', true, true],
    ['Picked', false, true],
    ['Delivered', false, false],
    ['Cancelled', false, false],
  ] as const)('a %s task: reassign %s, cancel %s', async (status, reassign, cancel) => {
    const { root } = await setup(taskDetail({ status }));
    expect(hasButton(root, 'Reassign')).toBe(reassign);
    expect(hasButton(root, 'Cancel task')).toBe(cancel);
    expect(root.textContent?.includes(PICKED_CANNOT_BE_REASSIGNED)).toBe(status === 'Picked');
  });

  it('reassigns to the chosen driver, offering only the others', async () => {
    const { http, root, render } = await setup(taskDetail({ status: 'Accepted' }));
    const select = field<HTMLSelectElement>(root, 'Driver');
    expect([...select.options].map((o) => o.value)).toEqual(['', 'driver2']);
    enter(select, 'driver2');
    button(root, 'Reassign').click();
    const request = expectRequest(http, 'POST', 'tasks/1/reassign');
    expect(request.request.body).toEqual({ driver: 'driver2' });
    request.flush({
      task: taskDetail({ status: 'Pending', driver: { id: 2, username: 'driver2', name: 'Second' } }),
    });
    await render();
    expect(textOf(root.querySelector('[role="status"]'))).toBe('Task 1 reassigned to driver2.');
  });

  it('shows the server’s refusal of a reassignment as it came', async () => {
    const { http, root, render } = await setup(taskDetail({ status: 'Accepted' }));
    enter(field<HTMLSelectElement>(root, 'Driver'), 'driver2');
    button(root, 'Reassign').click();
    refuse(expectRequest(http, 'POST', 'tasks/1/reassign'), 409, { error: PICKED_CANNOT_BE_REASSIGNED });
    await render();
    expect(alerts(root)).toEqual([PICKED_CANNOT_BE_REASSIGNED]);
  });

  it('cancels only after the confirmation', async () => {
    const refused = await setup(taskDetail(), { confirm: false });
    button(refused.root, 'Cancel task').click();
    await refused.render();
    expect(refused.open).toHaveBeenCalledTimes(1);
    refused.http.expectNone((r) => r.method === 'POST');
    TestBed.resetTestingModule();

    const { http, root, render } = await setup(taskDetail());
    button(root, 'Cancel task').click();
    await render();
    expectRequest(http, 'POST', 'tasks/1/cancel').flush({ task: taskDetail({ status: 'Cancelled' }) });
    await render();
    expect(hasButton(root, 'Cancel task')).toBe(false);
  });

  it('shows a delivery’s proof, and the history with who made each change', async () => {
    const { root } = await setup(
      taskDetail({
        status: 'Delivered',
        expected_barcode: 'PKG-77',
        delivered_barcode: 'PKG-78',
        barcode_differs: true,
        delivered_at: '2026-12-21T10:00:00',
        photo_url: '/dispatch/api/tasks/1/photo',
        signature_url: '/dispatch/api/tasks/1/signature',
        history: [
          {
            at: '2026-12-20T08:00:00',
            actor_kind: 'dispatcher',
            actor: 'ann',
            action: 'created',
            detail: null,
          },
          {
            at: '2026-12-20T09:00:00',
            actor_kind: 'dispatcher',
            actor: 'ann',
            action: 'reassigned',
            detail: 'from driver2 to demo',
          },
          {
            at: '2026-12-21T10:00:00',
            actor_kind: 'driver',
            actor: 'demo',
            action: 'Delivered',
            detail: null,
          },
        ],
      }),
    );
    const images = [...root.querySelectorAll('img')].map((img) => [img.alt, img.getAttribute('src')]);
    expect(images).toEqual([
      ['Photo', '/dispatch/api/tasks/1/photo'],
      ['Signature', '/dispatch/api/tasks/1/signature'],
    ]);
    const proof = textOf(root.querySelector('.proof')?.parentElement);
    expect(proof).toContain('Expected barcodePKG-77Delivered barcodePKG-78');
    expect(proof).toContain('The delivered barcode differs from the expected one.');
    expect([...root.querySelectorAll('.history li span')].map(textOf)).toEqual([
      'Dispatcher ann: created',
      'Dispatcher ann: reassigned (from driver2 to demo)',
      'Driver demo: Delivered',
    ]);
  });

  it('shows a recipient’s markup as text', async () => {
    const recipient = '<img src=x id=injected>';
    const { root } = await setup(taskDetail({ recipient }));
    expect(root.querySelector('#injected')).toBeNull();
    expect(root.textContent).toContain(recipient);
  });

  it('loads again when an event names this task', async () => {
    const { http, source } = await setup(taskDetail());
    source.open();
    await settle();
    expectRequest(http, 'GET', 'tasks/1').flush({ task: taskDetail() });
    source.send('task', { ...taskDetail({ id: 2 }) });
    http.expectNone((r) => r.url.endsWith('tasks/2') || r.url.endsWith('tasks/1'));
    source.send('task', { ...taskDetail({ status: 'Accepted' }) });
    expectRequest(http, 'GET', 'tasks/1').flush({ task: taskDetail({ status: 'Accepted' }) });
  });

  it('never replaces the task shown by an older state of it that answered late', async () => {
    const { http, root, render, source } = await setup(taskDetail());
    const accepted = taskDetail({ status: 'Accepted', updated_at: '2026-12-20T09:00:00.000Z' });
    const picked = taskDetail({ status: 'Picked', updated_at: '2026-12-20T09:05:00.000Z' });
    source.send('task', accepted);
    source.send('task', picked);
    const [early, late] = http.match((r) => r.url === '/dispatch/api/tasks/1');
    late!.flush({ task: picked });
    await render();
    early!.flush({ task: accepted });
    await render();
    expect(textOf(root.querySelector('.status'))).toBe('Picked');
    expect(root.textContent?.includes(PICKED_CANNOT_BE_REASSIGNED)).toBe(true);
  });

  it('keeps the answer of an action over a load that was on its way meanwhile', async () => {
    const { http, root, render, source } = await setup(taskDetail());
    source.send('task', taskDetail({ status: 'Accepted', updated_at: '2026-12-20T09:00:00.000Z' }));
    const load = expectRequest(http, 'GET', 'tasks/1');
    button(root, 'Cancel task').click();
    await render();
    expectRequest(http, 'POST', 'tasks/1/cancel').flush({
      task: taskDetail({ status: 'Cancelled', updated_at: '2026-12-20T09:05:00.000Z' }),
    });
    await render();
    load.flush({ task: taskDetail({ status: 'Accepted', updated_at: '2026-12-20T09:00:00.000Z' }) });
    await render();
    expect(textOf(root.querySelector('.status'))).toBe('Cancelled');
  });

  it('keeps the task it shows when a load fails, says so and tries again', async () => {
    const { http, root, render, source } = await setup(taskDetail({ recipient: 'Nurul Huda' }));
    source.send('task', taskDetail({ status: 'Accepted' }));
    expectRequest(http, 'GET', 'tasks/1').error(new ProgressEvent('error'), { status: 0 });
    await render();
    expect(root.textContent).toContain('Nurul Huda');
    expect(alerts(root)).toEqual([
      'The task could not be loaded. The server cannot be reached. Check the connection and try again. ' +
        'What is shown may be out of date. Try again',
    ]);
    button(root, 'Try again').click();
    expectRequest(http, 'GET', 'tasks/1').flush({ task: taskDetail({ status: 'Accepted' }) });
    http.expectNone((r) => r.url.endsWith('/drivers'));
    await render();
    expect(alerts(root)).toEqual([]);
    expect(textOf(root.querySelector('.status'))).toBe('Accepted');
  });

  it.each([
    [503, true, { error: 'The server cannot reach its database.' }],
    [404, false, { error: 'No such task.' }],
  ])('a first load refused with %s says why, with "Try again" %s', async (status, again, body) => {
    FakeEventSource.install();
    const { http } = setUpConsole();
    const fixture = TestBed.createComponent(TaskPage);
    fixture.componentRef.setInput('id', '7');
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    refuse(expectRequest(http, 'GET', 'tasks/7'), status, body);
    expectRequest(http, 'GET', 'drivers').flush({ drivers: [driverRow()] });
    await settle();
    fixture.detectChanges();
    expect(textOf(root.querySelector('[role="alert"] p'))).toBe(
      status === 404
        ? 'There is no task 7.'
        : 'The task could not be loaded. The server cannot reach its database.',
    );
    expect(root.textContent).not.toContain('No changes recorded.');
    expect(hasButton(root, 'Try again')).toBe(again);
  });

  it('says when the drivers to reassign to could not be loaded, and loads them on "Try again"', async () => {
    FakeEventSource.install();
    const { http } = setUpConsole();
    const fixture = TestBed.createComponent(TaskPage);
    fixture.componentRef.setInput('id', '1');
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    expectRequest(http, 'GET', 'tasks/1').flush({ task: taskDetail({ status: 'Accepted' }) });
    refuse(expectRequest(http, 'GET', 'drivers'), 503, { error: 'The server cannot reach its database.' });
    await settle();
    fixture.detectChanges();
    expect(alerts(root)).toEqual([
      'The drivers to reassign to could not be loaded. The server cannot reach its database. Try again',
    ]);
    button(root, 'Try again').click();
    expectRequest(http, 'GET', 'tasks/1').flush({ task: taskDetail({ status: 'Accepted' }) });
    expectRequest(http, 'GET', 'drivers').flush({
      drivers: [driverRow(), driverRow({ id: 2, username: 'driver2' })],
    });
    await settle();
    fixture.detectChanges();
    expect(alerts(root)).toEqual([]);
    expect([...field<HTMLSelectElement>(root, 'Driver').options].map((o) => o.value)).toEqual([
      '',
      'driver2',
    ]);
  });

  it('hands a disabled driver’s picked parcel over to another driver', async () => {
    FakeEventSource.install();
    const { http } = setUpConsole();
    const fixture = TestBed.createComponent(TaskPage);
    fixture.componentRef.setInput('id', '1');
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    expectRequest(http, 'GET', 'tasks/1').flush({ task: taskDetail({ status: 'Picked' }) });
    expectRequest(http, 'GET', 'drivers').flush({
      drivers: [driverRow({ disabled: true }), driverRow({ id: 2, username: 'driver2', name: 'Second' })],
    });
    await settle();
    fixture.detectChanges();
    expect(root.textContent).not.toContain(PICKED_CANNOT_BE_REASSIGNED);
    enter(field<HTMLSelectElement>(root, 'Driver'), 'driver2');
    button(root, 'Hand over').click();
    expectRequest(http, 'POST', 'tasks/1/reassign').flush({
      task: taskDetail({ status: 'Pending', driver: { id: 2, username: 'driver2', name: 'Second' } }),
    });
    await settle();
    fixture.detectChanges();
    expect(textOf(root.querySelector('[role="status"]'))).toBe('Task 1 handed over to driver2.');
    expect(hasButton(root, 'Hand over')).toBe(false);
    expect(hasButton(root, 'Reassign')).toBe(true);
  });

  it('offers no disabled driver to reassign to', async () => {
    FakeEventSource.install();
    const { http } = setUpConsole();
    const fixture = TestBed.createComponent(TaskPage);
    fixture.componentRef.setInput('id', '1');
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    expectRequest(http, 'GET', 'tasks/1').flush({ task: taskDetail({ status: 'Accepted' }) });
    expectRequest(http, 'GET', 'drivers').flush({
      drivers: [
        driverRow(),
        driverRow({ id: 2, username: 'driver2', disabled: true }),
        driverRow({ id: 3, username: 'driver3' }),
      ],
    });
    await settle();
    fixture.detectChanges();
    expect([...field<HTMLSelectElement>(root, 'Driver').options].map((o) => o.value)).toEqual([
      '',
      'driver3',
    ]);
  });
});
