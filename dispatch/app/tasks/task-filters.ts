import type { TaskStatus, TaskSummary } from '../shared/records';

/** `driver`: a driver's id, 'all', or 'none' for tasks without a driver. */
export interface TaskFilter {
  status: TaskStatus | 'All';
  driver: number | 'all' | 'none';
  search: string;
}

export const NO_FILTER: TaskFilter = { status: 'All', driver: 'all', search: '' };

/** Whether the task's order number, drop-off address or recipient holds the search text. */
export function matchesSearch(task: TaskSummary, search: string): boolean {
  const needle = search.trim().toLocaleLowerCase();
  if (needle === '') return true;
  return (
    String(task.id).includes(needle) ||
    task.dropoff_address.toLocaleLowerCase().includes(needle) ||
    task.recipient.toLocaleLowerCase().includes(needle)
  );
}

function matchesDriver(task: TaskSummary, driver: TaskFilter['driver']): boolean {
  if (driver === 'all') return true;
  if (driver === 'none') return task.driver === null;
  return task.driver?.id === driver;
}

/** The tasks the filter lets through, in their order. */
export function filterTasks(tasks: readonly TaskSummary[], filter: TaskFilter): TaskSummary[] {
  return tasks.filter(
    (task) =>
      (filter.status === 'All' || task.status === filter.status) &&
      matchesDriver(task, filter.driver) &&
      matchesSearch(task, filter.search),
  );
}

/** The value of the "Driver" select as a filter ('all', 'none' or a driver id). */
export function driverFilterOf(value: string): TaskFilter['driver'] {
  if (value === 'all' || value === 'none') return value;
  const id = Number(value);
  return /^\d+$/.test(value) && Number.isSafeInteger(id) ? id : 'all';
}
