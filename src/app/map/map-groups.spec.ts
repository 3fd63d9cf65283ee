/*
 * Covers the pure functions that turn the server's task list into map data: markers per task,
 * groups per address, the label of a group, the route's origin and the coordinate check. Many
 * cases feed malformed records, since the functions must turn them into absent values instead of
 * throwing. Grouping tests mostly build markers directly; a few run the tasks through
 * buildTaskMarkers first.
 */
import {
  buildTaskMarkers,
  groupLabel,
  groupTaskMarkers,
  isValidLatLng,
  routeOrigin,
  TaskMarker,
} from './map-groups';
import { Task } from '../shared/records';
import { nth } from '../testing/fakes';

/**
 * Derives the coordinates from the id, so a position reveals its task: task 3 lies at latitude 3,
 * longitude -3. Anything in extra overrides these defaults.
 */
function task(id: number | string, address: string | undefined, extra: Partial<Task> = {}): Task {
  return {
    id,
    status: 'Pending',
    drop_off_details: { Address: address, Latitude: id, Longtitude: -id },
    ...extra,
  };
}

/**
 * For grouping tests where just the address and id matter.
 */
function marker(id: string, address: string | undefined): TaskMarker {
  return { icon: '', lat: undefined, lng: undefined, address, id };
}

describe('buildTaskMarkers', () => {
  it('makes one marker per task in server order, whatever the status', () => {
    // Mixes number and text forms on purpose: '10.5x' reads as 10.5, the numeric id 3 becomes '3',
    // and a task without a drop-off place still gets a marker.
    const markers = buildTaskMarkers([
      { id: 3, status: 'Delivered', drop_off_details: { Address: 'A', Latitude: '10.5x', Longtitude: 20 } },
      { id: '4', status: 'Declined', drop_off_details: { Address: 'B', Latitude: 1, Longtitude: '2' } },
      { id: 5, status: 'Accepted' },
    ]);
    expect(markers).toEqual([
      { icon: '/assets/icon/location-g.png', lat: 10.5, lng: 20, address: 'A', id: '3' },
      { icon: '', lat: 1, lng: 2, address: 'B', id: '4' },
      {
        icon: '/assets/icon/location-rejected.png',
        lat: undefined,
        lng: undefined,
        address: undefined,
        id: '5',
      },
    ]);
  });

  it.each<[string, unknown, string]>([
    ['a null place', { id: 1, drop_off_details: null }, '1'],
    ['a text place', { id: 1, drop_off_details: 'A' }, '1'],
    ['a numeric address', { id: 1, drop_off_details: { Address: 5 } }, '1'],
    ['no id', { drop_off_details: {} }, ''],
    ['a null task', null, ''],
  ])('reads %s as absent members', (_, raw, id) => {
    // The cast lets through shapes the Task type forbids, as a server answer could contain them.
    expect(buildTaskMarkers([raw] as Task[])).toEqual([
      { icon: '', lat: undefined, lng: undefined, address: undefined, id },
    ]);
  });
});

describe('groupTaskMarkers', () => {
  it('groups A, B, A into A (tasks 1 and 3) and B (task 2)', () => {
    const groups = groupTaskMarkers(
      buildTaskMarkers([task(1, 'A'), task(2, 'B', { status: 'Delivered' }), task(3, 'A')]),
    );
    // The label's digit has two meanings: '(2)' is a count of tasks, while a bare '2' is the id of
    // the only task there.
    expect(groups.map((g) => [g.name, g.task, g.taskCount, groupLabel(g)])).toEqual([
      ['A', '1,3', 2, '(2)'],
      ['B', '2', 1, '2'],
    ]);
    expect(nth(groups, 0).address.map((m) => m.id)).toEqual(['1', '3']);
    expect([nth(nth(groups, 0).address, 0).lat, nth(nth(groups, 0).address, 0).lng]).toEqual([1, -1]);
  });

  it.each([
    ['letter case', ['Main St', 'main st']],
    ['a trailing blank', ['Main St', 'Main St ']],
    ['an empty text and no address', ['', undefined]],
  ])('keeps addresses that differ by %s apart', (_, addresses) => {
    // Each pair must give two groups, because addresses are compared exactly, without trimming or
    // case folding, and undefined is a key of its own.
    const groups = groupTaskMarkers(addresses.map((a, i) => marker(String(i + 1), a)));
    expect(groups.map((g) => g.name)).toEqual(addresses);
  });

  it('draws a shared address at the coordinates and image of its first task', () => {
    const markers = buildTaskMarkers([
      task(1, 'A', { status: 'Pending' }),
      task(2, 'A', { status: 'Delivered' }),
    ]);
    const group = nth(groupTaskMarkers(markers), 0);
    // The first member decides where and how the group is drawn, so the delivered second task
    // changes the count but not the image.
    expect(group.address[0]).toMatchObject({ lat: 1, lng: -1, icon: '/assets/icon/location-pending.png' });
    expect(group.taskCount).toBe(2);
  });

  it('puts every task without an address into one group, in order of first appearance', () => {
    const groups = groupTaskMarkers([
      marker('1', 'A'),
      marker('2', undefined),
      marker('3', 'A'),
      marker('4', undefined),
    ]);
    // The group without an address comes second because its first member, marker 2, appears after
    // marker 1.
    expect(groups.map((g) => [g.name, g.task])).toEqual([
      ['A', '1,3'],
      [undefined, '2,4'],
    ]);
  });

  it('gives no groups for no tasks', () => {
    expect(groupTaskMarkers([])).toEqual([]);
  });

  it('groups a long list by address without losing a task', () => {
    // 5000 markers over 250 streets give 20 each. Street 7 collects ids 7, 257, 507 and so on,
    // which is why its second id is 257.
    const markers = Array.from({ length: 5000 }, (_, i) => marker(String(i), `Street ${i % 250}`));
    const groups = groupTaskMarkers(markers);
    expect(groups).toHaveLength(250);
    expect(nth(groups, 7).name).toBe('Street 7');
    expect(nth(groups, 7).taskCount).toBe(20);
    expect(nth(groups, 7).task.split(',')[1]).toBe('257');
    // The sum over all groups shows that no marker was dropped or counted twice.
    expect(groups.reduce((sum, g) => sum + g.taskCount, 0)).toBe(5000);
  });
});

describe('routeOrigin', () => {
  it('is the pickup point of the first task only', () => {
    const tasks: Task[] = [
      { id: 1, pickup_details: { Latitude: '52.52', Longtitude: 13.405 } },
      { id: 2, pickup_details: { Latitude: 1, Longtitude: 1 } },
    ];
    expect(routeOrigin(tasks)).toEqual({ lat: 52.52, lng: 13.405 });
  });

  it.each<[string, unknown[]]>([
    ['no pickup', [{ id: 1 }]],
    ['a null pickup', [{ id: 1, pickup_details: null }]],
    ['unreadable coordinates', [{ id: 1, pickup_details: { Latitude: 'north', Longtitude: '' } }]],
    ['a null task', [null]],
  ])('has no coordinates for %s', (_, tasks) => {
    // A first task without a usable pickup gives an object with empty coordinates, unlike an empty
    // list, which gives undefined; callers can tell the two apart.
    expect(routeOrigin(tasks as Task[])).toEqual({ lat: undefined, lng: undefined });
  });

  it('is undefined for an empty list, so the earlier origin stays', () => {
    expect(routeOrigin([])).toBeUndefined();
  });
});

describe('isValidLatLng', () => {
  // The limits themselves are valid, and just beyond them is not. Numeric text such as '1' is
  // refused too: nothing is converted here, so values must be parsed beforehand.
  it.each<[unknown, unknown, boolean]>([
    [0, 0, true],
    [90, 180, true],
    [-90, -180, true],
    [90.0001, 0, false],
    [0, -180.5, false],
    [undefined, 0, false],
    [0, NaN, false],
    [Infinity, 0, false],
    ['1', '2', false],
  ])('%j, %j -> %s', (lat, lng, expected) => {
    expect(isValidLatLng(lat, lng)).toBe(expected);
  });
});
