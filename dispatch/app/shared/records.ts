/** The records of the dispatch API, and readers that refuse an answer of another shape. */

export const TASK_STATUSES = ['Pending', 'Accepted', 'Declined', 'Picked', 'Delivered', 'Cancelled'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

export interface Dispatcher {
  username: string;
  name: string;
}

export interface DriverRef {
  id: number;
  username: string;
  name: string;
}

export interface TaskSummary {
  id: number;
  driver: DriverRef | null;
  status: TaskStatus;
  dropoff_address: string;
  recipient: string;
  task_date: string;
  updated_at: string;
  /** Delivered with a barcode that is not the parcel's. */
  barcode_differs: boolean;
  /** "HH:MM" on the task's day, or null for no bound. */
  window_start: string | null;
  window_end: string | null;
  /** The task's place in its driver's applied plan, and its planned arrival (ISO); null outside a plan. */
  stop: number | null;
  eta: string | null;
}

export interface HistoryEntry {
  at: string;
  actor_kind: 'dispatcher' | 'driver';
  actor: string;
  action: string;
  detail: string | null;
}

export interface TaskDetail extends TaskSummary {
  pickup_address: string;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_lat: number;
  dropoff_lng: number;
  phone: string;
  /** Minutes at the drop-off; null: the server's setting. */
  service_minutes: number | null;
  size: number;
  /** The parcel's barcode, as the task was created or last edited with. */
  expected_barcode: string | null;
  /** The barcode the driver delivered with; null until delivered. */
  delivered_barcode: string | null;
  delivered_at: string | null;
  photo_url: string | null;
  signature_url: string | null;
  history: HistoryEntry[];
}

export interface DriverSummary {
  id: number;
  username: string;
  name: string;
  available: boolean;
  disabled: boolean;
  open_tasks: number;
  last_seen: string | null;
  /** Parcel units; null: no limit. */
  capacity: number | null;
  /** "HH:MM"; null: the server's shift. */
  shift_start: string | null;
  shift_end: string | null;
}

export interface ImportProblem {
  line: number;
  reason: string;
}

/** One of the first good rows of a file, as it will be imported. */
export interface ImportRow {
  line: number;
  /** null: the next free number. */
  order_number: number | null;
  driver: string;
  date: string;
  dropoff_address: string;
  recipient: string;
}

export interface ImportPreview {
  rows: number;
  errors: ImportProblem[];
  first: ImportRow[];
}

type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const isString = (value: unknown): value is string => typeof value === 'string';
export const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isStringOrNull = (value: unknown): value is string | null => value === null || isString(value);

export function isTaskStatus(value: unknown): value is TaskStatus {
  return (TASK_STATUSES as readonly unknown[]).includes(value);
}

function readDriverRef(value: unknown): DriverRef | null | undefined {
  if (value === null) return null;
  if (!isObject(value) || !isNumber(value['id']) || !isString(value['username'])) return undefined;
  return { id: value['id'], username: value['username'], name: isString(value['name']) ? value['name'] : '' };
}

/** A task row, or undefined when the value is not one. */
export function readTaskSummary(value: unknown): TaskSummary | undefined {
  if (!isObject(value) || !isNumber(value['id']) || !isTaskStatus(value['status'])) return undefined;
  const driver = readDriverRef(value['driver'] ?? null);
  if (driver === undefined) return undefined;
  return {
    id: value['id'],
    driver,
    status: value['status'],
    dropoff_address: isString(value['dropoff_address']) ? value['dropoff_address'] : '',
    recipient: isString(value['recipient']) ? value['recipient'] : '',
    task_date: isString(value['task_date']) ? value['task_date'] : '',
    updated_at: isString(value['updated_at']) ? value['updated_at'] : '',
    barcode_differs: value['barcode_differs'] === true,
    window_start: isString(value['window_start']) ? value['window_start'] : null,
    window_end: isString(value['window_end']) ? value['window_end'] : null,
    stop: isNumber(value['stop']) ? value['stop'] : null,
    eta: isString(value['eta']) ? value['eta'] : null,
  };
}

function readHistoryEntry(value: unknown): HistoryEntry | undefined {
  if (!isObject(value) || !isString(value['at']) || !isString(value['action'])) return undefined;
  return {
    at: value['at'],
    actor_kind: value['actor_kind'] === 'driver' ? 'driver' : 'dispatcher',
    actor: isString(value['actor']) ? value['actor'] : '',
    action: value['action'],
    detail: isString(value['detail']) ? value['detail'] : null,
  };
}

/** A task with all its fields and history, or undefined when the value is not one. */
export function readTaskDetail(value: unknown): TaskDetail | undefined {
  const summary = readTaskSummary(value);
  if (!summary || !isObject(value)) return undefined;
  const numbers = ['pickup_lat', 'pickup_lng', 'dropoff_lat', 'dropoff_lng'] as const;
  if (!numbers.every((name) => isNumber(value[name]))) return undefined;
  const nullable = [
    'expected_barcode',
    'delivered_barcode',
    'delivered_at',
    'photo_url',
    'signature_url',
  ] as const;
  if (!nullable.every((name) => isStringOrNull(value[name] ?? null))) return undefined;
  const history = Array.isArray(value['history']) ? value['history'].map(readHistoryEntry) : [];
  if (history.some((entry) => entry === undefined)) return undefined;
  const text = (name: string) => (isString(value[name]) ? value[name] : '');
  const orNull = (name: string) => (isString(value[name]) ? value[name] : null);
  return {
    ...summary,
    pickup_address: text('pickup_address'),
    pickup_lat: value['pickup_lat'] as number,
    pickup_lng: value['pickup_lng'] as number,
    dropoff_lat: value['dropoff_lat'] as number,
    dropoff_lng: value['dropoff_lng'] as number,
    phone: text('phone'),
    service_minutes: isNumber(value['service_minutes']) ? value['service_minutes'] : null,
    size: isNumber(value['size']) ? value['size'] : 1,
    expected_barcode: orNull('expected_barcode'),
    delivered_barcode: orNull('delivered_barcode'),
    delivered_at: orNull('delivered_at'),
    photo_url: orNull('photo_url'),
    signature_url: orNull('signature_url'),
    history: history as HistoryEntry[],
  };
}

/** A driver row, or undefined when the value is not one. */
export function readDriverSummary(value: unknown): DriverSummary | undefined {
  if (!isObject(value) || !isNumber(value['id']) || !isString(value['username'])) return undefined;
  return {
    id: value['id'],
    username: value['username'],
    name: isString(value['name']) ? value['name'] : '',
    available: value['available'] === true,
    disabled: value['disabled'] === true,
    open_tasks: isNumber(value['open_tasks']) ? value['open_tasks'] : 0,
    last_seen: isString(value['last_seen']) ? value['last_seen'] : null,
    capacity: isNumber(value['capacity']) ? value['capacity'] : null,
    shift_start: isString(value['shift_start']) ? value['shift_start'] : null,
    shift_end: isString(value['shift_end']) ? value['shift_end'] : null,
  };
}

export function readDispatcher(value: unknown): Dispatcher | undefined {
  if (!isObject(value) || !isString(value['username'])) return undefined;
  return { username: value['username'], name: isString(value['name']) ? value['name'] : '' };
}

function readProblem(value: unknown): ImportProblem | undefined {
  if (!isObject(value) || !isNumber(value['line']) || !isString(value['reason'])) return undefined;
  return { line: value['line'], reason: value['reason'] };
}

export function readImportRow(value: unknown): ImportRow | undefined {
  if (!isObject(value)) return undefined;
  const { line, order_number, driver, date, dropoff_address, recipient } = value;
  if (!isNumber(line) || !(order_number === null || isNumber(order_number))) return undefined;
  if (!isString(driver) || !isString(date) || !isString(dropoff_address) || !isString(recipient)) {
    return undefined;
  }
  return { line, order_number, driver, date, dropoff_address, recipient };
}

/** The `errors` of an import answer; undefined when they are not a list of problems. */
export function readImportProblems(value: unknown): ImportProblem[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const problems = value.map(readProblem);
  return problems.every((p) => p !== undefined) ? (problems as ImportProblem[]) : undefined;
}

/**
 * Every item of `list` read by `read`, or undefined when `list` is not an array or any item fails:
 * a list with a row the console cannot read is refused as a whole rather than shown with gaps.
 */
export function readList<T>(list: unknown, read: (item: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(list)) return undefined;
  const items: T[] = [];
  for (const item of list) {
    const entry = read(item);
    if (entry === undefined) return undefined;
    items.push(entry);
  }
  return items;
}

/** The `name` member of an object answer, or undefined. */
export function member(answer: unknown, name: string): unknown {
  return isObject(answer) ? answer[name] : undefined;
}

/** The `fields` of a validation answer: field name => reason, only the texts. */
export function readFields(value: unknown): Record<string, string> {
  const fields: Record<string, string> = {};
  if (!isObject(value)) return fields;
  for (const [name, reason] of Object.entries(value)) if (isString(reason)) fields[name] = reason;
  return fields;
}
