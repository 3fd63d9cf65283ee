import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { TestBed } from '@angular/core/testing';

import { driverRow, taskDetail } from '../testing/tasks';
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
import { NewTaskDialog } from './new-task.dialog';

function setup() {
  const close = vi.fn();
  const { http } = setUpConsole([
    { provide: DialogRef, useValue: { close } },
    { provide: DIALOG_DATA, useValue: { drivers: [driverRow(), driverRow({ id: 2, username: 'driver2' })] } },
  ]);
  const fixture = TestBed.createComponent(NewTaskDialog);
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  const create = async () => {
    button(root, 'Create task').click();
    await settle();
    fixture.detectChanges();
  };
  const fill = (values: Record<string, string>) => {
    for (const [label, value] of Object.entries(values)) enter(field<HTMLInputElement>(root, label), value);
    fixture.detectChanges();
  };
  /** The reason shown beside the field, through the field's own description. */
  const reasonBeside = (label: string) => {
    const control = field(root, label);
    const ids = (control.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean);
    return ids
      .map((id) => document.getElementById(id))
      .filter((e) => e?.classList.contains('field-error'))
      .map(textOf);
  };
  return { http, close, fixture, root, create, fill, reasonBeside };
}

const COMPLETE = {
  Driver: 'demo',
  Date: '2026-12-28',
  'Pickup address': 'Hub, Petaling Jaya',
  'Pickup latitude': '3.1',
  'Pickup longitude': '101.6',
  'Drop-off address': 'Suria KLCC',
  'Drop-off latitude': '3.158',
  'Drop-off longitude': '101.712',
  Recipient: 'Nurul Huda',
  Phone: '+60 12-555 0112',
};

describe('NewTaskDialog', () => {
  it('has every field the form asks for, labelled', () => {
    const { root } = setup();
    const labels = [...root.querySelectorAll('label')].map(textOf);
    expect(labels).toEqual([
      ...Object.keys(COMPLETE),
      'Barcode',
      'Order number',
      'Window from',
      'Window to',
      'Service minutes',
      'Size',
    ]);
    for (const label of labels) expect(field(root, label)).toBeTruthy();
  });

  it('sends nothing while a field is wrong, and says why beside each', async () => {
    const { http, root, create, fill, reasonBeside, close } = setup();
    fill({ ...COMPLETE, 'Pickup latitude': '95', Phone: '' });
    await create();
    http.expectNone(() => true);
    expect(reasonBeside('Pickup latitude')).toEqual(['Enter a latitude between -90 and 90.']);
    expect(reasonBeside('Phone')).toEqual(['Enter the phone number.']);
    expect(reasonBeside('Recipient')).toEqual([]);
    expect(field(root, 'Phone').getAttribute('aria-invalid')).toBe('true');
    expect(close).not.toHaveBeenCalled();
  });

  it('creates the task and closes with it', async () => {
    const { http, create, fill, close } = setup();
    fill({ ...COMPLETE, 'Order number': '5001' });
    await create();
    const request = expectRequest(http, 'POST', 'tasks');
    expect(request.request.body).toMatchObject({ driver: 'demo', pickup_lat: 3.1, order_number: 5001 });
    request.flush({ task: taskDetail({ id: 5001 }) });
    await settle();
    expect(close).toHaveBeenCalledWith(expect.objectContaining({ id: 5001 }));
  });

  it('shows the server’s reasons beside their fields, and the rest in an alert', async () => {
    const { http, root, fixture, create, fill, reasonBeside, close } = setup();
    fill({ ...COMPLETE, 'Order number': '12' });
    await create();
    refuse(expectRequest(http, 'POST', 'tasks'), 409, {
      error: 'That order number is taken.',
      fields: { order_number: 'Order number 12 is taken.' },
    });
    await settle();
    fixture.detectChanges();
    expect(reasonBeside('Order number')).toEqual(['Order number 12 is taken.']);
    expect(alerts(root)).toEqual([]);
    expect(close).not.toHaveBeenCalled();

    await create();
    refuse(expectRequest(http, 'POST', 'tasks'), 503, { error: 'The database is not available.' });
    await settle();
    fixture.detectChanges();
    expect(alerts(root)).toEqual(['The database is not available.']);
  });
});
