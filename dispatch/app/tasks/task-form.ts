/** The "New task" form: its fields as typed, the checks made before sending, and the request body. */

export interface TaskDraft {
  driver: string;
  date: string;
  pickup_address: string;
  pickup_lat: string;
  pickup_lng: string;
  dropoff_address: string;
  dropoff_lat: string;
  dropoff_lng: string;
  recipient: string;
  phone: string;
  barcode: string;
  order_number: string;
  window_start: string;
  window_end: string;
  service_minutes: string;
  size: string;
}

export type TaskField = keyof TaskDraft;
export type FieldProblems<F extends string> = Partial<Record<F, string>>;

export const EMPTY_TASK: TaskDraft = {
  driver: '',
  date: '',
  pickup_address: '',
  pickup_lat: '',
  pickup_lng: '',
  dropoff_address: '',
  dropoff_lat: '',
  dropoff_lng: '',
  recipient: '',
  phone: '',
  barcode: '',
  order_number: '',
  window_start: '',
  window_end: '',
  service_minutes: '',
  size: '',
};

export interface TaskFieldInfo {
  name: TaskField;
  label: string;
  kind: 'text' | 'date' | 'time' | 'number' | 'driver';
  hint?: string;
}

/** The form's fields in their order, with their labels. */
export const TASK_FIELDS: readonly TaskFieldInfo[] = [
  { name: 'driver', label: 'Driver', kind: 'driver' },
  { name: 'date', label: 'Date', kind: 'date' },
  { name: 'pickup_address', label: 'Pickup address', kind: 'text' },
  { name: 'pickup_lat', label: 'Pickup latitude', kind: 'number' },
  { name: 'pickup_lng', label: 'Pickup longitude', kind: 'number' },
  { name: 'dropoff_address', label: 'Drop-off address', kind: 'text' },
  { name: 'dropoff_lat', label: 'Drop-off latitude', kind: 'number' },
  { name: 'dropoff_lng', label: 'Drop-off longitude', kind: 'number' },
  { name: 'recipient', label: 'Recipient', kind: 'text' },
  { name: 'phone', label: 'Phone', kind: 'text' },
  { name: 'barcode', label: 'Barcode', kind: 'text', hint: 'Optional.' },
  {
    name: 'order_number',
    label: 'Order number',
    kind: 'text',
    hint: 'Optional: the next free number when empty.',
  },
  { name: 'window_start', label: 'Window from', kind: 'time', hint: 'Optional.' },
  { name: 'window_end', label: 'Window to', kind: 'time', hint: 'Optional.' },
  {
    name: 'service_minutes',
    label: 'Service minutes',
    kind: 'number',
    hint: "Optional: the server's default when empty.",
  },
  { name: 'size', label: 'Size', kind: 'number', hint: 'Parcel units; 1 when empty.' },
];

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** Why a task's window, service time or size is wrong; shared by "New task" and the task page. */
export function planningProblems(draft: {
  window_start: string;
  window_end: string;
  service_minutes: string;
  size: string;
}): FieldProblems<'window_start' | 'window_end' | 'service_minutes' | 'size'> {
  const problems: FieldProblems<'window_start' | 'window_end' | 'service_minutes' | 'size'> = {};
  const start = draft.window_start.trim();
  const end = draft.window_end.trim();
  if (start !== '' && !TIME.test(start)) problems.window_start = 'Enter a time of day as HH:MM.';
  if (end !== '' && !TIME.test(end)) problems.window_end = 'Enter a time of day as HH:MM.';
  else if (start !== '' && end !== '' && TIME.test(start) && end < start) {
    problems.window_end = 'The window cannot end before it starts.';
  }
  const service = draft.service_minutes.trim();
  if (service !== '' && (!/^\d{1,4}$/.test(service) || Number(service) > 1440)) {
    problems.service_minutes = 'Enter whole minutes from 0 to 1440, or leave it empty.';
  }
  const size = draft.size.trim();
  if (size !== '' && (!/^\d{1,5}$/.test(size) || Number(size) < 1 || Number(size) > 10000)) {
    problems.size = 'Enter whole parcel units from 1 to 10000.';
  }
  return problems;
}

/** The planning fields of a request body; empty ones are left out (none, or the server's setting). */
export function planningRequestOf(draft: {
  window_start: string;
  window_end: string;
  service_minutes: string;
  size: string;
}): Record<string, string | number> {
  const body: Record<string, string | number> = {};
  if (draft.window_start.trim() !== '') body['window_start'] = draft.window_start.trim();
  if (draft.window_end.trim() !== '') body['window_end'] = draft.window_end.trim();
  if (draft.service_minutes.trim() !== '') body['service_minutes'] = Number(draft.service_minutes.trim());
  if (draft.size.trim() !== '') body['size'] = Number(draft.size.trim());
  return body;
}

const TEXT_LIMIT = 500;
const BARCODE_LIMIT = 512;
const RECIPIENT_LIMIT = 200;
const PHONE_LIMIT = 32;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DECIMAL = /^-?\d{1,3}(\.\d{1,15})?$/;
// Digits with the usual separators, an optional leading "+", and at least three digits in all.
const PHONE = /^\+?[0-9 ()./-]+$/;
const CONTROL_CHARACTERS = /\p{Cc}/u;

function isCalendarDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export function coordinateProblem(text: string, what: 'latitude' | 'longitude'): string | undefined {
  const limit = what === 'latitude' ? 90 : 180;
  if (text.trim() === '') return `Enter the ${what}.`;
  const value = Number(text.trim());
  if (!DECIMAL.test(text.trim()) || !Number.isFinite(value) || Math.abs(value) > limit) {
    return `Enter a ${what} between -${limit} and ${limit}.`;
  }
  return undefined;
}

export function textProblem(text: string, what: string, limit = TEXT_LIMIT): string | undefined {
  if (text.trim() === '') return `Enter the ${what}.`;
  if (text.trim().length > limit) return `Keep the ${what} to ${limit} characters.`;
  if (CONTROL_CHARACTERS.test(text)) return `The ${what} holds a character that cannot be shown.`;
  return undefined;
}

/** Why each field that is wrong is wrong; an empty object when the form may be sent. */
export function validateTask(draft: TaskDraft): FieldProblems<TaskField> {
  const problems: FieldProblems<TaskField> = {};
  const set = (field: TaskField, problem: string | undefined) => {
    if (problem !== undefined) problems[field] = problem;
  };
  set('driver', draft.driver.trim() === '' ? 'Choose a driver.' : undefined);
  set(
    'date',
    draft.date.trim() === ''
      ? 'Enter the date.'
      : isCalendarDate(draft.date.trim())
        ? undefined
        : 'Enter a date as YYYY-MM-DD.',
  );
  set('pickup_address', textProblem(draft.pickup_address, 'pickup address'));
  set('pickup_lat', coordinateProblem(draft.pickup_lat, 'latitude'));
  set('pickup_lng', coordinateProblem(draft.pickup_lng, 'longitude'));
  set('dropoff_address', textProblem(draft.dropoff_address, 'drop-off address'));
  set('dropoff_lat', coordinateProblem(draft.dropoff_lat, 'latitude'));
  set('dropoff_lng', coordinateProblem(draft.dropoff_lng, 'longitude'));
  set('recipient', textProblem(draft.recipient, 'recipient', RECIPIENT_LIMIT));
  const phone = draft.phone.trim();
  set(
    'phone',
    phone === ''
      ? 'Enter the phone number.'
      : phone.length > PHONE_LIMIT
        ? `Keep the phone number to ${PHONE_LIMIT} characters.`
        : !PHONE.test(phone) || phone.replace(/\D/g, '').length < 3
          ? 'Enter a phone number: digits, spaces and + ( ) - . / only.'
          : undefined,
  );
  const barcode = draft.barcode.trim();
  set(
    'barcode',
    barcode.length > BARCODE_LIMIT
      ? `Keep the barcode to ${BARCODE_LIMIT} characters.`
      : CONTROL_CHARACTERS.test(barcode)
        ? 'The barcode holds a character that cannot be shown.'
        : undefined,
  );
  const order = draft.order_number.trim();
  set(
    'order_number',
    order !== '' && (!/^\d+$/.test(order) || !Number.isSafeInteger(Number(order)) || Number(order) < 1)
      ? 'Enter a whole number from 1, or leave it empty for the next free number.'
      : undefined,
  );
  Object.assign(problems, planningProblems(draft));
  return problems;
}

/** The body of POST /tasks for a draft that passed `validateTask`; empty optional fields are left out. */
export function taskRequestOf(draft: TaskDraft): Record<string, string | number> {
  const body: Record<string, string | number> = {
    driver: draft.driver.trim(),
    date: draft.date.trim(),
    pickup_address: draft.pickup_address.trim(),
    pickup_lat: Number(draft.pickup_lat.trim()),
    pickup_lng: Number(draft.pickup_lng.trim()),
    dropoff_address: draft.dropoff_address.trim(),
    dropoff_lat: Number(draft.dropoff_lat.trim()),
    dropoff_lng: Number(draft.dropoff_lng.trim()),
    recipient: draft.recipient.trim(),
    phone: draft.phone.trim(),
  };
  if (draft.barcode.trim() !== '') body['barcode'] = draft.barcode.trim();
  if (draft.order_number.trim() !== '') body['order_number'] = Number(draft.order_number.trim());
  return { ...body, ...planningRequestOf(draft) };
}

/**
 * The server's `fields` answer split into the form's own fields and the rest (named by a field the
 * form does not have), which the form shows as one message.
 */
export function splitServerProblems<F extends string>(
  fields: Record<string, string>,
  known: readonly F[],
): { byField: FieldProblems<F>; other: string[] } {
  const byField: FieldProblems<F> = {};
  const other: string[] = [];
  for (const [name, reason] of Object.entries(fields)) {
    if ((known as readonly string[]).includes(name)) byField[name as F] = reason;
    else other.push(reason);
  }
  return { byField, other };
}
