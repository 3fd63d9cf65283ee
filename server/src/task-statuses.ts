/**
 * The task status vocabulary of the driver API and the changes a driver may make, in one file with no
 * imports so that the server and the app (and the browser tests) read the same definition.
 */
export const TASK_STATUSES = ['Pending', 'Accepted', 'Declined', 'Picked', 'Delivered'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

/** The console's statuses: a cancelled task is the console's alone (the driver API never shows it). */
export const DISPATCH_STATUSES = [...TASK_STATUSES, 'Cancelled'] as const;
export type DispatchStatus = (typeof DISPATCH_STATUSES)[number];

/** What a driver's status change may do: target status => the one status it may come from. */
export const STATUS_CHANGES: Partial<Record<TaskStatus, TaskStatus>> = {
  Accepted: 'Pending',
  Declined: 'Pending',
  Picked: 'Accepted',
};
