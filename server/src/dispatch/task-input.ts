/**
 * The fields of a new task as a dispatcher gives them, in the console's form or a CSV row, checked
 * into what the store keeps. Pure: the caller looks the driver up and checks the order number is free.
 */
import { isUnplainText } from '../http/plain-text.ts';
import { localDateTime, type TaskPlanning } from '../store/store.ts';
import { checkTaskPlanning } from './planning-input.ts';

export const TASK_FIELDS = [
  'order_number',
  'driver',
  'date',
  'pickup_address',
  'pickup_lat',
  'pickup_lng',
  'dropoff_address',
  'dropoff_lat',
  'dropoff_lng',
  'recipient',
  'phone',
  'barcode',
] as const;
/** Optional fields for planning; an import may leave their columns out. */
export const PLANNING_FIELDS = ['window_start', 'window_end', 'service_minutes', 'size'] as const;
export const ALL_TASK_FIELDS = [...TASK_FIELDS, ...PLANNING_FIELDS] as const;
export type TaskField = (typeof ALL_TASK_FIELDS)[number];

/** What is wrong with one field: "required", or a phrase that follows the field's name. */
export type FieldProblems = Partial<Record<TaskField, string>>;

export interface CheckedTask {
  /** The driver's user name as given; the caller finds the account. */
  driver: string;
  orderNumber: number | undefined;
  taskDate: string;
  pickup: { address: string; lat: number; lng: number };
  dropoff: { address: string; lat: number; lng: number; person: string; phone: string };
  barcode: string;
  planning: Required<TaskPlanning>;
}

export type TaskCheck = { task: CheckedTask } | { problems: FieldProblems };

/**
 * The driver API takes ids of up to 15 digits. A chosen order number stays within 12, so that the
 * automatic numbers after it (the next above the highest) have a thousand times as many left.
 */
export const MAX_ORDER_NUMBER = 999_999_999_999;
const MAX_TEXT = { driver: 256, address: 500, recipient: 200, phone: 32, barcode: 512 } as const;

export const REQUIRED = 'is required';

function textOf(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : undefined;
}

type Read<T> = { value: T } | { problem: string };

export function readText(value: unknown, max: number, optional = false): Read<string> {
  const text = textOf(value);
  if (text === undefined || text === '') {
    return value !== undefined && value !== null && typeof value !== 'string'
      ? { problem: 'must be text' }
      : optional
        ? { value: '' }
        : { problem: REQUIRED };
  }
  if (isUnplainText(text)) return { problem: 'must not hold control characters' };
  if (text.length > max) return { problem: `must have at most ${max} characters` };
  return { value: text };
}

const DECIMAL = /^-?\d{1,3}(\.\d{1,15})?$/;

export function readCoordinate(value: unknown, limit: number, what: string): Read<number> {
  const text = textOf(value);
  if (text === undefined || text === '') return { problem: REQUIRED };
  const n = Number(text);
  if (!DECIMAL.test(text) || Math.abs(n) > limit) {
    return { problem: `must be a ${what} between -${limit} and ${limit}` };
  }
  return { value: n };
}

export function readPhone(value: unknown): Read<string> {
  const text = readText(value, MAX_TEXT.phone);
  if ('problem' in text) return text;
  return /^\+?[0-9 ()./-]+$/.test(text.value) && (text.value.match(/\d/g) ?? []).length >= 3
    ? text
    : { problem: 'must be a phone number: digits, spaces, + - ( ) . /' };
}

function readOrderNumber(value: unknown): Read<number | undefined> {
  const text = textOf(value);
  if (text === undefined || text === '') return { value: undefined };
  const n = Number(text);
  if (!/^\d{1,15}$/.test(text) || n < 1 || n > MAX_ORDER_NUMBER) {
    return { problem: `must be a whole number from 1 to ${MAX_ORDER_NUMBER}` };
  }
  return { value: n };
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const LOCAL = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?$/;
const ZONED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/i;

/**
 * The task date in the driver API's form ("YYYY-MM-DD HH:MM:SS", server time). A day alone is the
 * start of that day; a time without a zone is server time; one with a zone is turned into server time.
 */
export function readTaskDate(value: unknown): Read<string> {
  const text = textOf(value);
  if (text === undefined || text === '') return { problem: REQUIRED };
  const problem = { problem: 'must be a date YYYY-MM-DD or an ISO date and time' };
  if (ZONED.test(text)) {
    const date = new Date(text);
    return Number.isNaN(date.getTime()) ? problem : { value: localDateTime(date) };
  }
  const parts = (DAY.exec(text) ?? LOCAL.exec(text))?.slice(1).map((part) => Number(part ?? 0));
  if (!parts) return problem;
  const [year, month, day, hours = 0, minutes = 0, seconds = 0] = parts as number[];
  const date = new Date(year!, month! - 1, day!, hours, minutes, seconds);
  // Date rolls 31 April over into May; such a date was not a real one.
  if (
    date.getFullYear() !== year ||
    date.getMonth() !== month! - 1 ||
    date.getDate() !== day ||
    hours > 23 ||
    minutes > 59 ||
    seconds > 59
  ) {
    return problem;
  }
  return { value: localDateTime(date) };
}

/** Checks every field at once, so that a form or a CSV row shows all its problems together. */
export function checkTask(input: Record<string, unknown>): TaskCheck {
  const problems: FieldProblems = {};
  const take = <T>(field: TaskField, read: Read<T>): T | undefined => {
    if ('problem' in read) {
      problems[field] = read.problem;
      return undefined;
    }
    return read.value;
  };
  const task = {
    orderNumber: take('order_number', readOrderNumber(input['order_number'])),
    driver: take('driver', readText(input['driver'], MAX_TEXT.driver)),
    taskDate: take('date', readTaskDate(input['date'])),
    pickupAddress: take('pickup_address', readText(input['pickup_address'], MAX_TEXT.address)),
    pickupLat: take('pickup_lat', readCoordinate(input['pickup_lat'], 90, 'latitude')),
    pickupLng: take('pickup_lng', readCoordinate(input['pickup_lng'], 180, 'longitude')),
    dropoffAddress: take('dropoff_address', readText(input['dropoff_address'], MAX_TEXT.address)),
    dropoffLat: take('dropoff_lat', readCoordinate(input['dropoff_lat'], 90, 'latitude')),
    dropoffLng: take('dropoff_lng', readCoordinate(input['dropoff_lng'], 180, 'longitude')),
    recipient: take('recipient', readText(input['recipient'], MAX_TEXT.recipient)),
    phone: take('phone', readPhone(input['phone'])),
    barcode: take('barcode', readText(input['barcode'], MAX_TEXT.barcode, true)),
  };
  const planning = checkTaskPlanning(input);
  if ('problems' in planning) Object.assign(problems, planning.problems);
  if (Object.keys(problems).length > 0 || 'problems' in planning) return { problems };
  return {
    task: {
      driver: task.driver!,
      orderNumber: task.orderNumber,
      taskDate: task.taskDate!,
      pickup: { address: task.pickupAddress!, lat: task.pickupLat!, lng: task.pickupLng! },
      dropoff: {
        address: task.dropoffAddress!,
        lat: task.dropoffLat!,
        lng: task.dropoffLng!,
        person: task.recipient!,
        phone: task.phone!,
      },
      barcode: task.barcode!,
      planning: planning.planning,
    },
  };
}

/** A problem as the form shows it beside its field: "Required." or "Must be ...". */
export function formMessage(problem: string): string {
  if (problem === REQUIRED) return 'Required.';
  return `${problem[0]!.toUpperCase()}${problem.slice(1)}.`;
}

/** The problems of a row as one sentence naming each column: "pickup_lat must be ...; phone is required." */
export function rowReason(problems: FieldProblems): string {
  const parts = ALL_TASK_FIELDS.filter((field) => problems[field] !== undefined).map(
    (field) => `${field} ${problems[field]}`,
  );
  return `${parts.join('; ')}.`;
}
