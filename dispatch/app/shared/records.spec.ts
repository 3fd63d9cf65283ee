import { taskDetail, taskRow } from '../testing/tasks';
import {
  readDriverSummary,
  readFields,
  readImportProblems,
  readImportRow,
  readList,
  readTaskDetail,
  readTaskSummary,
} from './records';

describe('readTaskSummary', () => {
  it('reads a row as the server sends it', () => {
    expect(readTaskSummary(JSON.parse(JSON.stringify(taskRow())))).toEqual(taskRow());
  });

  it('reads a row without a driver', () => {
    expect(readTaskSummary({ ...taskRow(), driver: null })?.driver).toBeNull();
  });

  it.each([
    ['no object', 'task'],
    ['an id as text', { ...taskRow(), id: '1' }],
    ['a status the console does not know', { ...taskRow(), status: 'Lost' }],
    ['a driver without an id', { ...taskRow(), driver: { username: 'demo' } }],
    ['an array', [taskRow()]],
  ])('refuses %s', (_name, value) => {
    expect(readTaskSummary(value)).toBeUndefined();
  });

  it('keeps a markup text as it came, for the page to show as text', () => {
    const recipient = '<img src=x onerror="alert(1)">';
    expect(readTaskSummary({ ...taskRow(), recipient })?.recipient).toBe(recipient);
  });
});

describe('readTaskDetail', () => {
  it('reads a delivered task with its proof and history', () => {
    const task = taskDetail({
      status: 'Delivered',
      expected_barcode: 'PKG-1',
      delivered_barcode: 'PKG-7',
      barcode_differs: true,
      delivered_at: '2026-12-21T10:00:00Z',
      photo_url: '/dispatch/api/tasks/1/photo',
      signature_url: '/dispatch/api/tasks/1/signature',
      history: [
        {
          at: '2026-12-21T10:00:00Z',
          actor_kind: 'driver',
          actor: 'demo',
          action: 'Delivered',
          detail: null,
        },
      ],
    });
    expect(readTaskDetail(JSON.parse(JSON.stringify(task)))).toEqual(task);
  });

  it.each([
    ['a coordinate as text', { pickup_lat: '3.1' }],
    ['a history entry without a time', { history: [{ action: 'created' }] }],
    ['a photo address that is no text', { photo_url: 5 }],
  ])('refuses %s', (_name, change) => {
    expect(readTaskDetail({ ...taskDetail(), ...change })).toBeUndefined();
  });
});

describe('readList', () => {
  it('refuses the whole list for one unreadable row, rather than showing it with a gap', () => {
    expect(readList([taskRow(), { id: 'x' }], readTaskSummary)).toBeUndefined();
    expect(readList({ length: 0 }, readTaskSummary)).toBeUndefined();
    expect(readList([], readTaskSummary)).toEqual([]);
  });
});

describe('the smaller readers', () => {
  it('reads a driver, defaulting what it may lack', () => {
    expect(readDriverSummary({ id: 4, username: 'x' })).toEqual({
      id: 4,
      username: 'x',
      name: '',
      available: false,
      disabled: false,
      open_tasks: 0,
      last_seen: null,
      capacity: null,
      shift_start: null,
      shift_end: null,
    });
    expect(readDriverSummary({ id: '4', username: 'x' })).toBeUndefined();
  });

  it('reads import problems only when every one has a line and a reason', () => {
    expect(readImportProblems([{ line: 3, reason: 'No such driver: x.' }])).toEqual([
      { line: 3, reason: 'No such driver: x.' },
    ]);
    expect(readImportProblems([{ line: '3', reason: 'x' }])).toBeUndefined();
  });

  it.each([
    ['a row with an order number', {}, true],
    ['a row for the next free number', { order_number: null }, true],
    ['an order number as text', { order_number: '7' }, false],
    ['a missing recipient', { recipient: undefined }, false],
    ['a line as text', { line: '2' }, false],
  ])('reads a preview row: %s', (_, change, readable) => {
    const row = {
      line: 2,
      order_number: 7,
      driver: 'demo',
      date: '2026-12-29',
      dropoff_address: 'KLCC',
      recipient: 'Ann',
    };
    const sent = { ...row, ...change };
    expect(readImportRow(sent)).toEqual(readable ? sent : undefined);
  });

  it('keeps only the text reasons of a validation answer', () => {
    expect(readFields({ phone: 'Enter the phone number.', odd: 3 })).toEqual({
      phone: 'Enter the phone number.',
    });
    expect(readFields('nonsense')).toEqual({});
  });
});
