/**
 * The planning fields a dispatcher gives, checked: a task's window, service time and size, a driver's
 * capacity and shift. Pure, like `task-input.ts`; each problem is a phrase that follows the field's name.
 */
import type { TaskPlanning } from '../store/store.ts';

export type Read<T> = { value: T } | { problem: string };

export const MAX_SIZE = 10_000;
export const MAX_SERVICE_MINUTES = 24 * 60;

const blank = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

const textOf = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value)
    ? String(value)
    : typeof value === 'string'
      ? value.trim()
      : '';

/** "HH:MM" (or "H:MM", or with seconds as a time field may send them), as "HH:MM"; blank is none. */
export function readTimeOfDay(value: unknown): Read<string | null> {
  if (blank(value)) return { value: null };
  const match = /^(\d{1,2}):(\d{2})(?::00)?$/.exec(textOf(value));
  const hours = Number(match?.[1]);
  const minutes = Number(match?.[2]);
  if (!match || hours > 23 || minutes > 59) return { problem: 'must be a time of day HH:MM' };
  return { value: `${String(hours).padStart(2, '0')}:${match[2]}` };
}

function readWhole(value: unknown, min: number, max: number, problem: string): Read<number | null> {
  if (blank(value)) return { value: null };
  const text = textOf(value);
  const n = Number(text);
  if (!/^\d{1,6}$/.test(text) || n < min || n > max) return { problem };
  return { value: n };
}

export const readServiceMinutes = (value: unknown) =>
  readWhole(
    value,
    0,
    MAX_SERVICE_MINUTES,
    `must be a whole number of minutes from 0 to ${MAX_SERVICE_MINUTES}`,
  );

export const readSize = (value: unknown) =>
  readWhole(value, 1, MAX_SIZE, `must be a whole number of parcel units from 1 to ${MAX_SIZE}`);

export const readCapacity = (value: unknown) =>
  readWhole(value, 1, MAX_SIZE * 100, 'must be a whole number of parcel units, at least 1');

export type PlanningProblems = Partial<
  Record<'window_start' | 'window_end' | 'service_minutes' | 'size', string>
>;

/** A task's planning fields, all checked at once; the window's end may not come before its start. */
export function checkTaskPlanning(
  input: Record<string, unknown>,
): { planning: Required<TaskPlanning> } | { problems: PlanningProblems } {
  const problems: PlanningProblems = {};
  const take = <T>(field: keyof PlanningProblems, read: Read<T>): T | undefined => {
    if ('problem' in read) problems[field] = read.problem;
    else return read.value;
    return undefined;
  };
  const windowStart = take('window_start', readTimeOfDay(input['window_start']));
  const windowEnd = take('window_end', readTimeOfDay(input['window_end']));
  const serviceMinutes = take('service_minutes', readServiceMinutes(input['service_minutes']));
  const size = take('size', readSize(input['size']));
  if (windowStart && windowEnd && windowEnd < windowStart) {
    problems.window_end = 'must not be before the window start';
  }
  if (Object.keys(problems).length > 0) return { problems };
  return {
    planning: {
      windowStart: windowStart ?? null,
      windowEnd: windowEnd ?? null,
      serviceMinutes: serviceMinutes ?? null,
      size: size ?? 1,
    },
  };
}

export interface DriverPlanning {
  capacity: number | null;
  shiftStart: string | null;
  shiftEnd: string | null;
}

export type DriverPlanningProblems = Partial<Record<'capacity' | 'shift_start' | 'shift_end', string>>;

/**
 * A driver's capacity and shift; a blank one is "no limit" or "the server's shift". The end is compared
 * with the start given, or with the server's start when only the end is given.
 */
export function checkDriverPlanning(
  input: Record<string, unknown>,
  defaultShift: { start: string; end: string },
): { planning: DriverPlanning } | { problems: DriverPlanningProblems } {
  const problems: DriverPlanningProblems = {};
  const capacity = readCapacity(input['capacity']);
  const start = readTimeOfDay(input['shift_start']);
  const end = readTimeOfDay(input['shift_end']);
  if ('problem' in capacity) problems.capacity = capacity.problem;
  if ('problem' in start) problems.shift_start = start.problem;
  if ('problem' in end) problems.shift_end = end.problem;
  if ('value' in start && 'value' in end) {
    const from = start.value ?? defaultShift.start;
    const to = end.value ?? defaultShift.end;
    if (to <= from) problems.shift_end = `must be later than the shift start (${from})`;
  }
  if (
    !('value' in capacity) ||
    !('value' in start) ||
    !('value' in end) ||
    Object.keys(problems).length > 0
  ) {
    return { problems };
  }
  return { planning: { capacity: capacity.value, shiftStart: start.value, shiftEnd: end.value } };
}
