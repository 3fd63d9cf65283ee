import { EMPTY_TASK, splitServerProblems, type TaskDraft, taskRequestOf, validateTask } from './task-form';

const valid: TaskDraft = {
  driver: 'demo',
  date: '2026-12-28',
  pickup_address: 'Hub, Petaling Jaya',
  pickup_lat: '3.1',
  pickup_lng: '101.6',
  dropoff_address: 'Suria KLCC',
  dropoff_lat: '3.158',
  dropoff_lng: '101.712',
  recipient: 'Nurul Huda',
  phone: '+60 12-555 0112',
  barcode: '',
  order_number: '',
  window_start: '',
  window_end: '',
  service_minutes: '',
  size: '',
};

describe('the planning fields', () => {
  it.each([
    [
      { window_start: '12:00', window_end: '09:00' },
      { window_end: 'The window cannot end before it starts.' },
    ],
    [{ window_start: '9am' }, { window_start: 'Enter a time of day as HH:MM.' }],
    [{ size: '0' }, { size: 'Enter whole parcel units from 1 to 10000.' }],
    [
      { service_minutes: '-1' },
      { service_minutes: 'Enter whole minutes from 0 to 1440, or leave it empty.' },
    ],
  ])('refuses %o', (fields, problems) => {
    expect(validateTask({ ...valid, ...fields })).toEqual(problems);
  });

  it('sends the planning fields given and leaves the empty ones out', () => {
    const body = taskRequestOf({ ...valid, window_start: '09:00', window_end: '', size: '3' });
    expect(body).toMatchObject({ window_start: '09:00', size: 3 });
    expect(body).not.toHaveProperty('window_end');
    expect(body).not.toHaveProperty('service_minutes');
  });
});

describe('validateTask', () => {
  it('passes a complete task with the optional fields empty', () => {
    expect(validateTask(valid)).toEqual({});
  });

  it('names every required field of an empty form, and only those', () => {
    expect(Object.keys(validateTask(EMPTY_TASK)).sort()).toEqual(
      [
        'date',
        'driver',
        'dropoff_address',
        'dropoff_lat',
        'dropoff_lng',
        'phone',
        'pickup_address',
        'pickup_lat',
        'pickup_lng',
        'recipient',
      ].sort(),
    );
  });

  const cases: [string, Partial<TaskDraft>, keyof TaskDraft, string | undefined][] = [
    ['a blank address', { pickup_address: '   ' }, 'pickup_address', 'Enter the pickup address.'],
    ['no driver chosen', { driver: '' }, 'driver', 'Choose a driver.'],
    ['a day that does not exist', { date: '2026-02-30' }, 'date', 'Enter a date as YYYY-MM-DD.'],
    ['a date in another form', { date: '28/12/2026' }, 'date', 'Enter a date as YYYY-MM-DD.'],
    [
      'a latitude past the pole',
      { dropoff_lat: '90.5' },
      'dropoff_lat',
      'Enter a latitude between -90 and 90.',
    ],
    ['the pole itself', { dropoff_lat: '-90' }, 'dropoff_lat', undefined],
    [
      'a longitude past 180',
      { pickup_lng: '-180.01' },
      'pickup_lng',
      'Enter a longitude between -180 and 180.',
    ],
    [
      'a coordinate with words',
      { pickup_lat: '3.1 N' },
      'pickup_lat',
      'Enter a latitude between -90 and 90.',
    ],
    [
      'a coordinate in exponent form',
      { pickup_lat: '1e1' },
      'pickup_lat',
      'Enter a latitude between -90 and 90.',
    ],
    [
      'a coordinate Number() reads as 0',
      { pickup_lat: '0x0' },
      'pickup_lat',
      'Enter a latitude between -90 and 90.',
    ],
    [
      'a phone with letters',
      { phone: 'call me' },
      'phone',
      'Enter a phone number: digits, spaces and + ( ) - . / only.',
    ],
    [
      'a phone too short',
      { phone: '+6 0' },
      'phone',
      'Enter a phone number: digits, spaces and + ( ) - . / only.',
    ],
    [
      'a recipient with a control character',
      { recipient: 'A\u0007B' },
      'recipient',
      'The recipient holds a character that cannot be shown.',
    ],
    [
      'a recipient with markup is only text',
      { recipient: '<img src=x onerror=alert(1)>' },
      'recipient',
      undefined,
    ],
    ['a phone of three digits with dots', { phone: '999.1/2' }, 'phone', undefined],
    [
      'a coordinate with a plus sign',
      { pickup_lat: '+3.1' },
      'pickup_lat',
      'Enter a latitude between -90 and 90.',
    ],
    ['a barcode too long', { barcode: 'x'.repeat(513) }, 'barcode', 'Keep the barcode to 512 characters.'],
    [
      'an order number of 0',
      { order_number: '0' },
      'order_number',
      'Enter a whole number from 1, or leave it empty for the next free number.',
    ],
    [
      'an order number with a fraction',
      { order_number: '12.5' },
      'order_number',
      'Enter a whole number from 1, or leave it empty for the next free number.',
    ],
    [
      'an order number too large to be exact',
      { order_number: '9007199254740993' },
      'order_number',
      'Enter a whole number from 1, or leave it empty for the next free number.',
    ],
    ['a given order number', { order_number: '5001' }, 'order_number', undefined],
  ];
  it.each(cases)('%s', (_name, change, field, reason) => {
    const problems = validateTask({ ...valid, ...change });
    expect(problems[field]).toBe(reason);
    expect(Object.keys(problems).filter((name) => name !== field)).toEqual([]);
  });
});

describe('taskRequestOf', () => {
  it('sends numbers as numbers, texts trimmed, and leaves the empty optional fields out', () => {
    expect(taskRequestOf({ ...valid, recipient: '  Nurul Huda ' })).toEqual({
      driver: 'demo',
      date: '2026-12-28',
      pickup_address: 'Hub, Petaling Jaya',
      pickup_lat: 3.1,
      pickup_lng: 101.6,
      dropoff_address: 'Suria KLCC',
      dropoff_lat: 3.158,
      dropoff_lng: 101.712,
      recipient: 'Nurul Huda',
      phone: '+60 12-555 0112',
    });
  });

  it('sends the optional fields when given', () => {
    const body = taskRequestOf({ ...valid, barcode: ' PKG-1 ', order_number: '77' });
    expect([body['barcode'], body['order_number']]).toEqual(['PKG-1', 77]);
  });
});

describe('splitServerProblems', () => {
  it('keeps the form’s own fields and gathers the rest', () => {
    expect(
      splitServerProblems({ order_number: 'That order number is taken.', extra: 'Something else.' }, [
        'order_number',
        'driver',
      ]),
    ).toEqual({ byField: { order_number: 'That order number is taken.' }, other: ['Something else.'] });
  });
});
