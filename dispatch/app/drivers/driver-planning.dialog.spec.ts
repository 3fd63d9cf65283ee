import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { TestBed } from '@angular/core/testing';

import type { DriverSummary } from '../shared/records';
import { driverRow } from '../testing/tasks';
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
import { describePlanning, DriverPlanningDialog } from './driver-planning.dialog';

function open(driver = driverRow({ id: 2, capacity: 12, shift_start: '07:00', shift_end: null })) {
  const close = vi.fn();
  const { http } = setUpConsole([
    { provide: DialogRef, useValue: { close } },
    { provide: DIALOG_DATA, useValue: driver },
  ]);
  const fixture = TestBed.createComponent(DriverPlanningDialog);
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  const save = async () => {
    button(root, 'Save').click();
    await settle();
    fixture.detectChanges();
  };
  const render = async () => {
    await settle();
    fixture.detectChanges();
  };
  const errors = () => [...root.querySelectorAll('.field-error')].map(textOf);
  return { http, close, root, save, render, errors };
}

describe('describePlanning', () => {
  const cases: [Partial<DriverSummary>, string][] = [
    [{ capacity: null, shift_start: null, shift_end: null }, 'no limit, usual shift'],
    [{ capacity: 20, shift_start: '07:00', shift_end: '15:30' }, 'capacity 20, shift 07:00–15:30'],
    [{ capacity: 1, shift_start: null, shift_end: '12:00' }, 'capacity 1, shift usual start–12:00'],
  ];
  for (const [driver, shown] of cases) {
    it(`reads ${JSON.stringify(driver)} as "${shown}"`, () => {
      expect(describePlanning(driverRow(driver))).toBe(shown);
    });
  }
});

describe('DriverPlanningDialog', () => {
  it('starts from what the driver has, sends blanks as none and closes with the saved driver', async () => {
    const { http, close, root, save, render } = open();
    expect(field(root, 'Capacity (parcel units)').value).toBe('12');
    expect(field(root, 'Shift start').value).toBe('07:00');
    expect(field(root, 'Shift end').value).toBe('');
    enter(field(root, 'Capacity (parcel units)'), ' ');
    enter(field(root, 'Shift end'), '15:00');
    await save();
    const request = expectRequest(http, 'POST', 'drivers/2/planning');
    expect(request.request.body).toEqual({ capacity: null, shift_start: '07:00', shift_end: '15:00' });
    const saved = driverRow({ id: 2, capacity: null, shift_start: '07:00', shift_end: '15:00' });
    request.flush({ driver: saved });
    await render();
    expect(close).toHaveBeenCalledWith(saved);
  });

  it("shows the server's reasons beside their fields and stays open", async () => {
    const { http, close, root, save, render, errors } = open();
    enter(field(root, 'Capacity (parcel units)'), '0');
    enter(field(root, 'Shift start'), '14:00');
    enter(field(root, 'Shift end'), '09:00');
    await save();
    refuse(expectRequest(http, 'POST', 'drivers/2/planning'), 400, {
      error: 'Check the fields marked.',
      fields: {
        capacity: 'Must be a whole number of parcel units, at least 1.',
        shift_end: 'Must be later than the shift start (14:00).',
      },
    });
    await render();
    expect(errors()).toEqual([
      'Must be a whole number of parcel units, at least 1.',
      'Must be later than the shift start (14:00).',
    ]);
    expect(field(root, 'Capacity (parcel units)').getAttribute('aria-invalid')).toBe('true');
    expect(field(root, 'Shift start').getAttribute('aria-invalid')).toBeNull();
    expect(alerts(root)).toEqual([]);
    expect(close).not.toHaveBeenCalled();
  });

  it('says a refusal that names no field in an alert', async () => {
    const { http, root, save, render } = open();
    await save();
    refuse(expectRequest(http, 'POST', 'drivers/2/planning'), 404, { error: 'No such driver.' });
    await render();
    expect(alerts(root)).toEqual(['No such driver.']);
  });
});
