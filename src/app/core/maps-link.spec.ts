/*
 * Pins the exact links mapsLink builds for iOS and for other platforms, and the input for which it
 * builds none. The cases cover numbers and texts, characters that have a meaning in a link, and
 * missing or unusable coordinates.
 */
import { mapsLink } from './maps-link';
import { Task } from './records';

type Position = Pick<Task, 'latitude' | 'longitude'>;

describe('mapsLink', () => {
  // Numbers and numeric texts give the same form. The 0,0 row guards against a truthiness check,
  // which would take a valid zero for a missing coordinate.
  it.each<[Position, string, string]>([
    [
      { latitude: 48.8566, longitude: 2.3522 },
      'maps://?q=48.8566,2.3522',
      'geo:0,0?q=48.8566,2.3522(My%20Label)',
    ],
    [{ latitude: '-33.9', longitude: '151.2' }, 'maps://?q=-33.9,151.2', 'geo:0,0?q=-33.9,151.2(My%20Label)'],
    [{ latitude: 0, longitude: 0 }, 'maps://?q=0,0', 'geo:0,0?q=0,0(My%20Label)'],
  ])('%j', (task, ios, other) => {
    expect(mapsLink(task, 'ios')).toBe(ios);
    expect(mapsLink(task, 'other')).toBe(other);
  });

  // In the first value & becomes %26, = becomes %3D and # becomes %23, so none can start a new
  // parameter or a fragment. The parentheses are encoded too, since the geo link uses bare ones
  // around its label.
  it('keeps hostile server text inside the query value', () => {
    const task: Position = { latitude: '1&q=evil#x', longitude: '2 (x)/y?' };
    expect(mapsLink(task, 'ios')).toBe('maps://?q=1%26q%3Devil%23x,2%20%28x%29%2Fy%3F');
    const other = mapsLink(task, 'other') ?? '';
    expect(other).toBe('geo:0,0?q=1%26q%3Devil%23x,2%20%28x%29%2Fy%3F(My%20Label)');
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
  ])('gives no link for %j', (task) => {
    // The cast lets through shapes the type forbids, including a task that is null as a whole.
    expect(mapsLink(task as Position, 'ios')).toBeUndefined();
    expect(mapsLink(task as Position, 'other')).toBeUndefined();
  });
});
