/**
 * The particulars of a task a dispatcher may correct until its parcel is picked: where it is picked up,
 * who receives it and how to call them, its date and its barcode. Each is changed only when given; the
 * checks are the ones of a new task.
 */
import {
  type FieldProblems,
  readCoordinate,
  readPhone,
  readTaskDate,
  readText,
  type TaskField,
} from './task-input.ts';

export interface TaskParticulars {
  pickupAddress?: string;
  pickupLat?: number;
  pickupLng?: number;
  recipient?: string;
  phone?: string;
  taskDate?: string;
  /** '' for none. */
  barcode?: string;
}

export const PARTICULAR_FIELDS = [
  'pickup_address',
  'pickup_lat',
  'pickup_lng',
  'recipient',
  'phone',
  'date',
  'barcode',
] as const satisfies readonly TaskField[];

type Read<T> = { value: T } | { problem: string };

const READERS: Record<
  (typeof PARTICULAR_FIELDS)[number],
  [keyof TaskParticulars, (value: unknown) => Read<unknown>]
> = {
  pickup_address: ['pickupAddress', (value) => readText(value, 500)],
  pickup_lat: ['pickupLat', (value) => readCoordinate(value, 90, 'latitude')],
  pickup_lng: ['pickupLng', (value) => readCoordinate(value, 180, 'longitude')],
  recipient: ['recipient', (value) => readText(value, 200)],
  phone: ['phone', readPhone],
  date: ['taskDate', readTaskDate],
  barcode: ['barcode', (value) => readText(value, 512, true)],
};

/** The particulars given in `input`, or why some of them are wrong. */
export function checkTaskParticulars(
  input: Record<string, unknown>,
): { particulars: TaskParticulars } | { problems: FieldProblems } {
  const particulars: Record<string, unknown> = {};
  const problems: FieldProblems = {};
  for (const field of PARTICULAR_FIELDS) {
    if (input[field] === undefined) continue;
    const [name, read] = READERS[field];
    const result = read(input[field]);
    if ('problem' in result) problems[field] = result.problem;
    else particulars[name] = result.value;
  }
  if (Object.keys(problems).length > 0) return { problems };
  return { particulars: particulars as TaskParticulars };
}

/** Whether any particular is given: the task must then be not yet picked. */
export const hasParticulars = (particulars: TaskParticulars) => Object.keys(particulars).length > 0;

/** "pickup address Mirvak Hub, pickup latitude 3.09, recipient Farah Lee, barcode none", for the history. */
export function describeParticulars(p: TaskParticulars): string {
  const parts = [
    p.pickupAddress !== undefined && `pickup address ${p.pickupAddress}`,
    p.pickupLat !== undefined && `pickup latitude ${p.pickupLat}`,
    p.pickupLng !== undefined && `pickup longitude ${p.pickupLng}`,
    p.recipient !== undefined && `recipient ${p.recipient}`,
    p.phone !== undefined && `phone ${p.phone}`,
    p.taskDate !== undefined && `date ${p.taskDate}`,
    p.barcode !== undefined && `barcode ${p.barcode === '' ? 'none' : p.barcode}`,
  ];
  return parts.filter((part) => part !== false).join(', ');
}
