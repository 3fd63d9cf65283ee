/*
 * Pins down how typed search text selects tasks by id, first for a single id and then for a whole
 * list. The list cases share one fixture, so none of them may change it.
 */
import { Task } from '../../shared/records';
import { filterTasks, idMatches } from './search';

describe('idMatches', () => {
  // A numeric id is compared by decimal value, so "1.2e1" finds 12 but hexadecimal "0x0C" does
  // not; a string id must match character for character, spaces and case included.
  it.each<[unknown, string, boolean]>([
    [12, '12', true],
    [12, '012', true],
    [12, '12.0', true],
    [12, ' 12 ', true],
    [12, '\t12\n', true],
    [12, '1.2e1', true],
    [12, '+12', true],
    [12, '12a', false],
    [12, '1 2', false],
    [12, '0x0C', false],
    [12, '', false],
    [12, '13', false],
    [12, '1', false],
    ['12', '12', true],
    ['12', ' 12', false],
    ['12', '012', false],
    ['AB-1', 'ab-1', false],
    ['AB-1', 'AB-1', true],
    [undefined, '12', false],
    [null, '', false],
    [{}, '[object Object]', false],
  ])('id %j, text %j -> %s', (id, text, expected) => {
    expect(idMatches(id, text)).toBe(expected);
  });
});

describe('filterTasks', () => {
  // Two entries share id 12 and both must be found, while 120 must not match "12" as a prefix.
  const tasks: Task[] = [{ id: 12 }, { id: 7 }, { id: 120 }, { id: 12, status: 'Picked' }];

  it.each([
    ['12', [tasks[0], tasks[3]]],
    ['012', [tasks[0], tasks[3]]],
    ['12.0', [tasks[0], tasks[3]]],
    ['  12 ', [tasks[0], tasks[3]]],
    ['12a', []],
    ['99', []],
    ['', tasks],
    ['   ', tasks],
  ])('%j', (text, expected) => {
    expect(filterTasks(tasks, text)).toEqual(expected);
  });

  it('returns a copy that the caller may change freely', () => {
    const all = filterTasks(tasks, '');
    // Were the same array handed back, this pop would leave three tasks in the fixture.
    all.pop();
    expect(tasks).toHaveLength(4);
  });

  it('finds nothing before any task has loaded', () => {
    expect(filterTasks([], '12')).toEqual([]);
  });

  it('skips malformed entries instead of failing', () => {
    const mixed = [null, 'x', { id: 5 }] as unknown as Task[];
    expect(filterTasks(mixed, '5')).toEqual([{ id: 5 }]);
    expect(filterTasks(undefined as unknown as Task[], '5')).toEqual([]);
  });
});
