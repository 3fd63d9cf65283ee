/*
 * Pins the exact links built from places, tasks and phone numbers, and the inputs that must give
 * no link. The place tests feed pickupPlace and dropoffPlace from one shared task, and the last of
 * them passes their results on to mapsLink to show that a place without a position ends as
 * undefined.
 */
import { dropoffPlace, mapsLink, MapsPlace, phoneLinks, pickupPlace } from './maps-link';
import { Task } from '../../shared/records';

describe('mapsLink', () => {
  // Each row holds a place, its iOS link and its link elsewhere. Only the second form carries a
  // label. In the last row 0 counts as a real coordinate, while the blank label trims to nothing
  // and so adds no brackets.
  it.each<[MapsPlace, string, string]>([
    [
      { latitude: 48.8566, longitude: 2.3522, label: 'Gare du Nord, Paris' },
      'maps://?q=48.8566,2.3522',
      'geo:0,0?q=48.8566,2.3522(Gare%20du%20Nord%2C%20Paris)',
    ],
    [{ latitude: '-33.9', longitude: '151.2' }, 'maps://?q=-33.9,151.2', 'geo:0,0?q=-33.9,151.2'],
    [{ latitude: 0, longitude: 0, label: '  ' }, 'maps://?q=0,0', 'geo:0,0?q=0,0'],
  ])('%j', (place, ios, other) => {
    expect(mapsLink(place, 'ios')).toBe(ios);
    expect(mapsLink(place, 'other')).toBe(other);
  });

  it('keeps hostile server text inside the query value and the label', () => {
    const place: MapsPlace = { latitude: '1&q=evil#x', longitude: '2 (x)/y?', label: 'A) & b=(c)#d' };
    expect(mapsLink(place, 'ios')).toBe('maps://?q=1%26q%3Devil%23x,2%20%28x%29%2Fy%3F');
    const other = mapsLink(place, 'other') ?? '';
    // The only raw brackets are the pair mapsLink adds around the label; the label's own ")"
    // becomes %29 and cannot close it early.
    expect(other).toBe('geo:0,0?q=1%26q%3Devil%23x,2%20%28x%29%2Fy%3F(A%29%20%26%20b%3D%28c%29%23d)');
    expect(other).not.toContain('#');
    expect(other.split('&')).toHaveLength(1);
  });

  it.each<unknown>([
    {},
    { latitude: 1 },
    { longitude: 1 },
    { latitude: '', longitude: '2' },
    { latitude: null, longitude: 2 },
    { latitude: 1, longitude: {} },
    { latitude: NaN, longitude: 2 },
    null,
  ])('gives no link for %j', (place) => {
    expect(mapsLink(place as MapsPlace, 'ios')).toBeUndefined();
    expect(mapsLink(place as MapsPlace, 'other')).toBeUndefined();
  });
});

describe('the places of a task', () => {
  // The task's own position differs from both detail points, so each expected value shows which
  // source was used.
  const task: Partial<Task> = {
    latitude: '3.15',
    longitude: '101.71',
    pickup_details: { Address: 'Mirvak Hub', Latitude: 3.1, Longtitude: 101.6 },
    drop_off_details: { Address: 'Suria KLCC', Latitude: 9, Longtitude: 9 },
  };

  it('leads the pickup to the pickup point and the drop-off to the task, each under its address', () => {
    expect(pickupPlace(task)).toEqual({ latitude: 3.1, longitude: 101.6, label: 'Mirvak Hub' });
    expect(dropoffPlace(task)).toEqual({ latitude: '3.15', longitude: '101.71', label: 'Suria KLCC' });
  });

  it.each<Partial<Task>>([
    { ...task, latitude: undefined },
    { ...task, longitude: '' },
  ])('falls back to the drop-off point when the task has no position of its own: %j', (partial) => {
    // Both coordinates come from the same source: with latitude "3.15" but an empty longitude the
    // result is 9,9, not 3.15,9.
    expect(dropoffPlace(partial)).toEqual({ latitude: 9, longitude: 9, label: 'Suria KLCC' });
  });

  it('gives places without a position for a task without details, never an error', () => {
    expect(mapsLink(pickupPlace({}), 'other')).toBeUndefined();
    expect(mapsLink(dropoffPlace({ drop_off_details: 'x' as never }), 'other')).toBeUndefined();
  });
});

describe('phoneLinks', () => {
  // Filtering comes before encoding: "1,2#x" loses the comma and the "x", leaving "12#", which is
  // encoded as 12%23.
  it.each([
    ['+60 12-555 0112', 'tel:%2B60%2012555%200112', 'sms:%2B60%2012555%200112'],
    ['0123&body=x', 'tel:0123', 'sms:0123'],
    ['1,2#x', 'tel:12%23', 'sms:12%23'],
    ['*123#', 'tel:%2A123%23', 'sms:%2A123%23'],
    [60125551012, 'tel:60125551012', 'sms:60125551012'],
  ])('%j calls %s and texts %s', (number, call, text) => {
    expect(phoneLinks(number)).toEqual({ call, text });
  });

  // "+#*" passes the character filter but holds no digit, so it still gives no links.
  it.each([undefined, null, '', '   ', 'none', '+#*', {}])('gives no links for %j', (number) => {
    expect(phoneLinks(number)).toBeUndefined();
  });
});
