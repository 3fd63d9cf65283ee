/** The task page's change of a task's drop-off place and planning fields: the draft, its checks, the body. */
import type { TaskDetail } from '../shared/records';
import {
  coordinateProblem,
  type FieldProblems,
  planningProblems,
  planningRequestOf,
  textProblem,
} from './task-form';

export interface DetailsDraft {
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
    dropoff_address: task.dropoff_address,
    dropoff_lat: String(task.dropoff_lat),
    dropoff_lng: String(task.dropoff_lng),
    window_start: task.window_start ?? '',
    window_end: task.window_end ?? '',
    service_minutes: task.service_minutes === null ? '' : String(task.service_minutes),
    size: String(task.size),
  };
}

export function validateDetails(draft: DetailsDraft): FieldProblems<DetailsField> {
  const problems: FieldProblems<DetailsField> = {};
  const address = textProblem(draft.dropoff_address, 'drop-off address');
  const lat = coordinateProblem(draft.dropoff_lat, 'latitude');
  const lng = coordinateProblem(draft.dropoff_lng, 'longitude');
  if (address) problems.dropoff_address = address;
  if (lat) problems.dropoff_lat = lat;
  if (lng) problems.dropoff_lng = lng;
  return { ...problems, ...planningProblems(draft) };
}

/**
 * The body of POST tasks/:id/details for a draft that passed `validateDetails`. The request replaces
 * every planning field, so an emptied one is left out and becomes none (or the server's setting).
 */
export function detailsRequestOf(draft: DetailsDraft): Record<string, string | number> {
  return {
    dropoff_address: draft.dropoff_address.trim(),
    dropoff_lat: Number(draft.dropoff_lat.trim()),
    dropoff_lng: Number(draft.dropoff_lng.trim()),
    ...planningRequestOf(draft),
  };
}
