import { taskRow } from '../testing/tasks';
import { driverFilterOf, filterTasks, matchesSearch, NO_FILTER, type TaskFilter } from './task-filters';

const tasks = [
  taskRow({ id: 12, status: 'Pending', recipient: 'Nurul Huda', dropoff_address: 'Suria KLCC' }),
  taskRow({ id: 120, status: 'Delivered', recipient: 'Siti Aminah', dropoff_address: 'Mid Valley' }),
  taskRow({
    id: 7,
    status: 'Cancelled',
    driver: { id: 2, username: 'driver2', name: 'Second' },
    recipient: 'Ahmad',
    dropoff_address: 'IOI City Mall',
  }),
  taskRow({ id: 33, status: 'Pending', driver: null, recipient: 'Lim Wei', dropoff_address: 'Bangsar 9' }),
];

describe('filterTasks', () => {
  const cases: [string, Partial<TaskFilter>, number[]][] = [
    ['no filter keeps every task in order', {}, [12, 120, 7, 33]],
    ['a status', { status: 'Pending' }, [12, 33]],
    ['Cancelled is a status of its own', { status: 'Cancelled' }, [7]],
    ['a status no task has', { status: 'Picked' }, []],
    ['a driver', { driver: 2 }, [7]],
    ['tasks without a driver', { driver: 'none' }, [33]],
    ['part of an order number', { search: '12' }, [12, 120]],
    ['part of the address, any case', { search: 'klcc' }, [12]],
    ['part of the recipient, blanks around it', { search: '  aminah ' }, [120]],
    ['digits in the address', { search: 'sar 9' }, [33]],
    ['all three together', { status: 'Pending', driver: 1, search: 'huda' }, [12]],
    ['search and status that exclude each other', { status: 'Delivered', search: 'huda' }, []],
    ['a blank search is no search', { search: '   ' }, [12, 120, 7, 33]],
  ];
  it.each(cases)('%s', (_name, filter, ids) => {
    expect(filterTasks(tasks, { ...NO_FILTER, ...filter }).map((t) => t.id)).toEqual(ids);
  });

  it('does not treat the search as a pattern', () => {
    expect(matchesSearch(taskRow({ recipient: 'A.B' }), '.')).toBe(true);
    expect(matchesSearch(taskRow({ recipient: 'AB', dropoff_address: 'x', id: 5 }), '.*')).toBe(false);
  });
});

describe('driverFilterOf', () => {
  it.each([
    ['all', 'all'],
    ['none', 'none'],
    ['17', 17],
    ['', 'all'],
    ['x', 'all'],
    ['1.5', 'all'],
  ] as const)('%j is %j', (value, filter) => {
    expect(driverFilterOf(value)).toBe(filter);
  });
});
