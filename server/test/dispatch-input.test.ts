import { describe, expect, test } from 'vitest';
import { checkImport, CSV_HEADER, parseTaskCsv, requestedOrderNumbers } from '../src/dispatch/csv-import.ts';
import { checkTask, formMessage, readTaskDate } from '../src/dispatch/task-input.ts';
import { localDateTime } from '../src/store/store.ts';

const GOOD = {
  driver: 'demo',
  date: '2026-12-24',
  pickup_address: 'Mirvak Hub',
  pickup_lat: '3.0925',
  pickup_lng: '101.643',
  dropoff_address: 'Suria KLCC',
  dropoff_lat: 3.158,
  dropoff_lng: 101.7123,
  recipient: 'Nurul Huda',
  phone: '+60 12-555 0112',
};

describe('a task from the form or a row', () => {
  test('a complete task is read into the stored form', () => {
    expect(checkTask({ ...GOOD, barcode: ' MVK-1 ', order_number: '42' })).toEqual({
      task: {
        driver: 'demo',
        orderNumber: 42,
        taskDate: '2026-12-24 00:00:00',
        pickup: { address: 'Mirvak Hub', lat: 3.0925, lng: 101.643 },
        dropoff: {
          address: 'Suria KLCC',
          lat: 3.158,
          lng: 101.7123,
          person: 'Nurul Huda',
          phone: '+60 12-555 0112',
        },
        barcode: 'MVK-1',
        planning: { windowStart: null, windowEnd: null, serviceMinutes: null, size: 1 },
      },
    });
  });

  test.each([
    ['pickup_lat', '91', 'must be a latitude between -90 and 90'],
    ['pickup_lat', '3,09', 'must be a latitude between -90 and 90'],
    ['pickup_lat', '0x10', 'must be a latitude between -90 and 90'],
    ['dropoff_lng', '-180.5', 'must be a longitude between -180 and 180'],
    ['dropoff_lng', Number.NaN, 'is required'],
    ['recipient', '   ', 'is required'],
    ['recipient', 'Nurul\u0000', 'must not hold control characters'],
    ['pickup_address', 'Hub\nLot 12', 'must not hold control characters'],
    ['pickup_address', 'Hub \ud800', 'must not hold control characters'],
    ['phone', 'call me', 'must be a phone number: digits, spaces, + - ( ) . /'],
    ['phone', '12', 'must be a phone number: digits, spaces, + - ( ) . /'],
    ['order_number', '0', 'must be a whole number from 1 to 999999999999'],
    ['order_number', '1.5', 'must be a whole number from 1 to 999999999999'],
    ['order_number', '1e3', 'must be a whole number from 1 to 999999999999'],
    ['order_number', '999999999999999', 'must be a whole number from 1 to 999999999999'],
    ['barcode', 'x'.repeat(513), 'must have at most 512 characters'],
    ['driver', { name: 'demo' }, 'must be text'],
    ['date', '2026-02-30', 'must be a date YYYY-MM-DD or an ISO date and time'],
    ['date', '24/12/2026', 'must be a date YYYY-MM-DD or an ISO date and time'],
  ])('%s = %j: %s', (field, value, problem) => {
    expect(checkTask({ ...GOOD, [field]: value })).toEqual({ problems: { [field]: problem } });
  });

  test('every bad field is named at once', () => {
    const check = checkTask({ driver: 'demo' });
    expect('problems' in check && Object.keys(check.problems).sort()).toEqual([
      'date',
      'dropoff_address',
      'dropoff_lat',
      'dropoff_lng',
      'phone',
      'pickup_address',
      'pickup_lat',
      'pickup_lng',
      'recipient',
    ]);
  });

  test.each([
    ['2026-12-24', '2026-12-24 00:00:00'],
    ['2026-12-24 09:30', '2026-12-24 09:30:00'],
    ['2026-12-24T09:30:15', '2026-12-24 09:30:15'],
    ['2026-12-24T09:30:15.250', '2026-12-24 09:30:15'],
    ['2026-12-24T01:30:00Z', localDateTime(new Date(Date.UTC(2026, 11, 24, 1, 30)))],
    ['2026-12-24T09:30:00+08:00', localDateTime(new Date(Date.UTC(2026, 11, 24, 1, 30)))],
  ])('the date %s is %s in server time', (given, stored) => {
    expect(readTaskDate(given)).toEqual({ value: stored });
  });

  test('the form shows a problem as a sentence', () => {
    expect(formMessage('is required')).toBe('Required.');
    expect(formMessage('must be a latitude between -90 and 90')).toBe(
      'Must be a latitude between -90 and 90.',
    );
  });
});

const row = (values: Partial<Record<string, string>> = {}) => {
  const all = {
    order_number: '',
    ...GOOD,
    dropoff_lat: '3.158',
    dropoff_lng: '101.7123',
    barcode: '',
    ...values,
  };
  return CSV_HEADER.split(',')
    .map((name) => {
      const value = all[name as keyof typeof all] as string;
      return /[",\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
    })
    .join(',');
};

const context = (taken: number[] = []) => ({
  driverId: (name: string) => ({ demo: 1, driver2: 2 })[name.toLowerCase()],
  takenOrderNumbers: new Set(taken),
});

describe('the CSV import', () => {
  test('good rows become tasks for their drivers, with the line of each', () => {
    const csv = `\ufeff${CSV_HEADER}\r\n${row({ order_number: '7' })}\r\n\r\n${row({ driver: 'DRIVER2', recipient: 'Lim "the" Wei' })}\r\n`;
    const checked = checkImport(parseTaskCsv(csv), context());
    expect(checked.problems).toEqual([]);
    expect(checked.tasks.map((t) => [t.line, t.driverId, t.task.orderNumber, t.task.dropoff.person])).toEqual(
      [
        [2, 1, 7, 'Nurul Huda'],
        [4, 2, undefined, 'Lim "the" Wei'],
      ],
    );
  });

  test('every bad row is listed with its line and every reason, whatever comes after it', () => {
    const csv = [
      CSV_HEADER,
      row({ order_number: '12' }),
      row({ pickup_lat: 'north', phone: '' }),
      // A quoted line break: the row starts on line 4 and ends on line 5.
      row({ pickup_address: 'Hub\nLot 12', driver: 'nobody' }),
      row({ order_number: '12' }),
      row({ order_number: '500' }),
      'a,"b',
    ].join('\n');
    const parsed = parseTaskCsv(csv);
    expect(requestedOrderNumbers(parsed.rows)).toEqual([12, 12, 500]);
    expect(checkImport(parsed, context([500])).problems).toEqual([
      { line: 3, reason: 'pickup_lat must be a latitude between -90 and 90; phone is required.' },
      {
        line: 4,
        reason: 'driver names no driver ("nobody"); pickup_address must not hold control characters.',
      },
      { line: 6, reason: 'order_number 12 is already on line 2.' },
      { line: 7, reason: 'order_number 500 is taken.' },
      { line: 8, reason: 'A quoted value is not closed.' },
    ]);
  });

  test('an unknown driver is a reason of its own row', () => {
    const csv = `${CSV_HEADER}\n${row()}\n${row({ driver: 'nobody' })}\n`;
    expect(checkImport(parseTaskCsv(csv), context()).problems).toEqual([
      { line: 3, reason: 'driver names no driver ("nobody").' },
    ]);
  });

  test.each([
    [
      'a row of another length',
      `${CSV_HEADER}\n${row()},extra\n${row()}`,
      [{ line: 2, reason: 'The row has a different number of values than the header.' }],
    ],
    [
      'a quote inside a bare value',
      `${CSV_HEADER}\n${row({ recipient: 'x' }).replace(',x,', ',x"y,')}`,
      [{ line: 2, reason: 'A quote stands inside a value that is not quoted.' }],
    ],
    [
      'no header',
      `${row()}\n`,
      [
        {
          line: 1,
          reason: expect.stringMatching(
            /^The header lacks the columns order_number, driver, .*; names unknown columns .*\. The first line must be the header order_number,/,
          ),
        },
      ],
    ],
    [
      'a header missing columns',
      'driver,date\n',
      [
        {
          line: 1,
          reason:
            'The header lacks the columns order_number, pickup_address, pickup_lat, pickup_lng, dropoff_address, ' +
            `dropoff_lat, dropoff_lng, recipient, phone, barcode. The first line must be the header ${CSV_HEADER}.`,
        },
      ],
    ],
    ['only the header', `${CSV_HEADER}\n`, [{ line: 1, reason: 'The file holds no tasks.' }]],
    ['nothing', '', [{ line: 1, reason: `The first line must be the header ${CSV_HEADER}.` }]],
  ])('%s is refused', (_name, csv, problems) => {
    expect(checkImport(parseTaskCsv(csv), context()).problems).toEqual(problems);
  });

  test('the columns may come in any order', () => {
    const names = CSV_HEADER.split(',').reverse();
    const values = row().split(',').reverse();
    const checked = checkImport(parseTaskCsv(`${names.join(',')}\n${values.join(',')}\n`), context());
    expect(checked.problems).toEqual([]);
    expect(checked.tasks[0]?.task.pickup.address).toBe('Mirvak Hub');
  });
});
