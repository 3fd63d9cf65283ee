/**
 * The task page's change of a task not yet picked: its pickup and drop-off places, recipient, phone,
 * date, barcode and planning fields. The draft, its checks (those of a new task), the body.
 */
import type { TaskDetail } from '../shared/records';
import { localDay } from './board';
import { EMPTY_TASK, type FieldProblems, planningRequestOf, validateTask } from './task-form';

/** The browser's day of a task's date (an ISO time): the day the board files it under. */
function dayOf(taskDate: string): string {
  const time = Date.parse(taskDate);
  return Number.isFinite(time) ? localDay(new Date(time)) : taskDate.slice(0, 10);
}

export interface DetailsDraft {
  pickup_address: string;
  pickup_lat: string;
  pickup_lng: string;
  recipient: string;
  phone: string;
  /** "YYYY-MM-DD". */
  date: string;
  barcode: string;
  dropoff_address: string;
  dropoff_lat: string;
  dropoff_lng: string;
  window_start: string;
  window_end: string;
  service_minutes: string;
  size: string;
}

export type DetailsField = keyof DetailsDraft;

export const DETAILS_FIELDS: readonly DetailsField[] = [
  'date',
  'pickup_address',
  'pickup_lat',
  'pickup_lng',
  'recipient',
  'phone',
  'barcode',
  'dropoff_address',
  'dropoff_lat',
  'dropoff_lng',
  'window_start',
  'window_end',
  'service_minutes',
  'size',
];

/** The form as the task stands; an unset service time stays empty (the server's setting). */
export function detailsDraftOf(task: TaskDetail): DetailsDraft {
  return {
    pickup_address: task.pickup_address,
    pickup_lat: String(task.pickup_lat),
    pickup_lng: String(task.pickup_lng),
    recipient: task.recipient,
    phone: task.phone,
    date: dayOf(task.task_date),
    barcode: task.expected_barcode ?? '',
    dropoff_address: task.dropoff_address,
    dropoff_lat: String(task.dropoff_lat),
    dropoff_lng: String(task.dropoff_lng),
    window_start: task.window_start ?? '',
    window_end: task.window_end ?? '',
    service_minutes: task.service_minutes === null ? '' : String(task.service_minutes),
    size: String(task.size),
  };
}

/** The checks of a new task, on the fields this form has (its driver is changed apart). */
export function validateDetails(draft: DetailsDraft): FieldProblems<DetailsField> {
  const all = validateTask({ ...EMPTY_TASK, ...draft, driver: 'unchanged' });
  const problems: FieldProblems<DetailsField> = {};
  for (const field of DETAILS_FIELDS) if (all[field] !== undefined) problems[field] = all[field];
  return problems;
}

/**
 * The body of POST tasks/:id/details for a draft that passed `validateDetails`. The request replaces
 * every planning field, so an emptied one is left out and becomes none (or the server's setting). The
 * date goes only when another day was chosen: a day alone would set the task's time to midnight.
 */
export function detailsRequestOf(draft: DetailsDraft, task: TaskDetail): Record<string, string | number> {
  const date = draft.date.trim();
  return {
    pickup_address: draft.pickup_address.trim(),
    pickup_lat: Number(draft.pickup_lat.trim()),
    pickup_lng: Number(draft.pickup_lng.trim()),
    recipient: draft.recipient.trim(),
    phone: draft.phone.trim(),
    barcode: draft.barcode.trim(),
    ...(date !== detailsDraftOf(task).date ? { date } : {}),
    dropoff_address: draft.dropoff_address.trim(),
    dropoff_lat: Number(draft.dropoff_lat.trim()),
    dropoff_lng: Number(draft.dropoff_lng.trim()),
    ...planningRequestOf(draft),
  };
}
