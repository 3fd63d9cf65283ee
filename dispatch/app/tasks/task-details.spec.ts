import { TestBed } from '@angular/core/testing';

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
import { localDay } from './board';
import { detailsDraftOf, detailsRequestOf, validateDetails } from './task-details';
import { TaskPage } from './task.page';

/** What the form sends of the particulars of `planned` as they stand. */
const PARTICULARS = {
  pickup_address: 'Hub, Petaling Jaya',
  pickup_lat: 3.1,
  pickup_lng: 101.6,
  recipient: 'Nurul Huda',
  phone: '+60 12-555 0112',
  barcode: '',
};

const planned = taskDetail({
  status: 'Accepted',
  window_start: '09:00',
  window_end: '12:00',
  service_minutes: 8,
  size: 3,
  stop: 2,
  eta: '2026-12-21T09:35:00',
});

describe('the task page’s details form', () => {
  it('starts from the task and sends every field, emptied ones left out', () => {
    const draft = detailsDraftOf(planned);
    expect(draft).toEqual({
      pickup_address: 'Hub, Petaling Jaya',
      pickup_lat: '3.1',
      pickup_lng: '101.6',
      recipient: 'Nurul Huda',
      phone: '+60 12-555 0112',
      date: localDay(new Date('2026-12-21T09:00:00Z')),
      barcode: '',
      dropoff_address: 'Jalan Ampang 1, Kuala Lumpur',
      dropoff_lat: '3.15',
      dropoff_lng: '101.71',
      window_start: '09:00',
      window_end: '12:00',
      service_minutes: '8',
      size: '3',
    });
    expect(detailsRequestOf({ ...draft, window_start: '', service_minutes: ' ' }, planned)).toEqual({
      ...PARTICULARS,
      dropoff_address: 'Jalan Ampang 1, Kuala Lumpur',
      dropoff_lat: 3.15,
      dropoff_lng: 101.71,
      window_end: '12:00',
      size: 3,
    });
    expect(detailsDraftOf(taskDetail()).service_minutes).toBe('');
    // The date goes only when another day is chosen: the task's time of day stays otherwise.
    expect(detailsRequestOf({ ...draft, date: '2027-01-05', barcode: ' MVK-1 ' }, planned)).toMatchObject({
      date: '2027-01-05',
      barcode: 'MVK-1',
    });
  });

  it.each([
    [
      { window_start: '12:00', window_end: '09:00' },
      { window_end: 'The window cannot end before it starts.' },
    ],
    [{ window_end: '25:00' }, { window_end: 'Enter a time of day as HH:MM.' }],
    [{ size: '0' }, { size: 'Enter whole parcel units from 1 to 10000.' }],
    [{ dropoff_lat: '' }, { dropoff_lat: 'Enter the latitude.' }],
    [{ dropoff_address: ' ' }, { dropoff_address: 'Enter the drop-off address.' }],
    [
      { pickup_lng: '200', phone: 'call me', recipient: '', date: '2027-02-30' },
      {
        pickup_lng: 'Enter a longitude between -180 and 180.',
        phone: 'Enter a phone number: digits, spaces and + ( ) - . / only.',
        recipient: 'Enter the recipient.',
        date: 'Enter a date as YYYY-MM-DD.',
      },
    ],
    [{}, {}],
  ])('checks %o', (changes, problems) => {
    expect(validateDetails({ ...detailsDraftOf(planned), ...changes })).toEqual(problems);
  });
});

async function openTask(task: TaskDetail) {
  FakeEventSource.install();
  const { http } = setUpConsole();
  const fixture = TestBed.createComponent(TaskPage);
  fixture.componentRef.setInput('id', String(task.id));
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  const render = async () => {
    await settle();
    fixture.detectChanges();
  };
  expectRequest(http, 'GET', `tasks/${task.id}`).flush({ task });
  expectRequest(http, 'GET', 'drivers').flush({ drivers: [driverRow()] });
  await render();
  /** The Details list as term: value. */
  const details = () => {
    const list = root.querySelector('section[aria-labelledby="task-fields-title"] dl')!;
    return Object.fromEntries(
      [...list.querySelectorAll('dt')].map((dt) => [textOf(dt), textOf(dt.nextElementSibling)]),
    );
  };
  const reasonBeside = (label: string) =>
    (field(root, label).getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id))
      .filter((e) => e?.classList.contains('field-error'))
      .map(textOf);
  return { http, root, render, details, reasonBeside, source: FakeEventSource.latest() };
}

describe('TaskPage planning', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('shows the window, service time, size and the plan’s stop and ETA', async () => {
    const { details } = await openTask(planned);
    expect(details()).toMatchObject({
      Window: '09:00–12:00',
      'Service time': '8 min',
      Size: '3 parcel units',
      Stop: '2',
      ETA: '9:35 AM',
    });
  });

  it('says when a task has no window, the usual service time, and no plan place', async () => {
    const { details } = await openTask(taskDetail());
    expect(details()).toMatchObject({
      Window: 'Any time of the day',
      'Service time': "The server's default",
      Size: '1 parcel unit',
    });
    expect(Object.keys(details())).not.toContain('Stop');
    expect(Object.keys(details())).not.toContain('ETA');
  });

  it.each([
    ['Pending', true],
    ['Accepted', true],
    ['Declined', true],
    ['Picked', false],
    ['Delivered', false],
    ['Cancelled', false],
  ] as const)('a %s task can be changed: %s', async (status, editable) => {
    const { root } = await openTask(taskDetail({ status }));
    expect(hasButton(root, 'Save changes')).toBe(editable);
  });

  it('sends the changed fields and shows the task as the server answers', async () => {
    const { http, root, render, details } = await openTask(planned);
    enter(field(root, 'Window from'), '10:00');
    enter(field(root, 'Recipient'), ' Farah Lee');
    enter(field(root, 'Size'), '2');
    enter(field(root, 'Service minutes'), '');
    await render();
    button(root, 'Save changes').click();
    const request = expectRequest(http, 'POST', 'tasks/1/details');
    expect(request.request.body).toEqual({
      ...PARTICULARS,
      recipient: 'Farah Lee',
      dropoff_address: 'Jalan Ampang 1, Kuala Lumpur',
      dropoff_lat: 3.15,
      dropoff_lng: 101.71,
      window_start: '10:00',
      window_end: '12:00',
      size: 2,
    });
    request.flush({ task: { ...planned, window_start: '10:00', size: 2, service_minutes: null } });
    await render();
    expect(details()).toMatchObject({ Window: '10:00–12:00', Size: '2 parcel units' });
    expect(textOf(root.querySelector('[role="status"]'))).toBe('Changes saved.');
  });

  it('sends nothing while a field is wrong and says why beside each', async () => {
    const { http, root, render, reasonBeside } = await openTask(planned);
    enter(field(root, 'Window to'), '08:00');
    enter(field(root, 'Size'), '0');
    await render();
    button(root, 'Save changes').click();
    await render();
    http.expectNone((r) => r.url.endsWith('/details'));
    expect(reasonBeside('Window to')).toEqual(['The window cannot end before it starts.']);
    expect(reasonBeside('Size')).toEqual(['Enter whole parcel units from 1 to 10000.']);
    expect(field(root, 'Window from').getAttribute('aria-invalid')).toBeNull();
  });

  it('shows the server’s reasons beside their fields, and the rest above the button', async () => {
    const { http, root, render, reasonBeside } = await openTask(planned);
    button(root, 'Save changes').click();
    refuse(expectRequest(http, 'POST', 'tasks/1/details'), 400, {
      error: 'Check the fields.',
      fields: { window_start: 'Enter a time of day as HH:MM.', order_number: 'Not this one.' },
    });
    await render();
    expect(reasonBeside('Window from')).toEqual(['Enter a time of day as HH:MM.']);
    expect(alerts(root)).toEqual(['Check the fields. Not this one.']);
  });

  it('follows the task as it changes until the dispatcher types, then keeps what was typed', async () => {
    const { http, root, render, source } = await openTask(planned);
    source.send('task', { ...planned, size: 4 });
    expectRequest(http, 'GET', 'tasks/1').flush({
      task: { ...planned, size: 4, updated_at: '2026-12-20T09:00:00.000Z' },
    });
    await render();
    expect(field(root, 'Size').value).toBe('4');
    enter(field(root, 'Window from'), '09:30');
    source.send('task', { ...planned, size: 5 });
    expectRequest(http, 'GET', 'tasks/1').flush({
      task: { ...planned, size: 5, updated_at: '2026-12-20T10:00:00.000Z' },
    });
    await render();
    expect([field(root, 'Window from').value, field(root, 'Size').value]).toEqual(['09:30', '4']);
  });
});
