/** The envelope that every driver API answer shares. */
export interface ApiResponse {
  success?: unknown;
  message?: unknown;
}

export interface DriverProfile {
  Drivername?: string;
  Driverpicture?: string;
}

export interface LoginResponse extends ApiResponse {
  token?: string;
  data?: DriverProfile;
}

export interface PlaceDetails {
  Address?: string;
  Latitude?: number | string;
  Longtitude?: number | string;
  Person?: string;
  PhoneNo?: string;
}

export interface Task {
  id: number | string;
  status?: string;
  task_date?: string;
  pickup_details?: PlaceDetails;
  drop_off_details?: PlaceDetails;
  latitude?: number | string;
  longitude?: number | string;
  barcode?: string;
  photo?: string;
  signatures?: string;
}

export interface TaskCounts {
  total_task?: number | string | null;
  Delivered?: number | string | null;
  Pending?: number | string | null;
  Picked?: number | string | null;
  Accepted?: number | string | null;
}

export interface DriverNotification {
  message?: string;
  created_at?: string;
}

/** The server's outcome flag is tested for plain truth: 1, "yes" and true all mean success. */
export function isSuccess(value: unknown): boolean {
  return Boolean(value);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

// Sign, digits with an optional point and fraction (or a bare fraction), optional exponent. An "e"
// without digits after it is left out of the match rather than spoiling the number before it.
const DECIMAL = String.raw`[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?`;
const LEADING_DECIMAL = new RegExp(`^\\s*(${DECIMAL})`);
const WHOLE_DECIMAL = new RegExp(`^\\s*(${DECIMAL})\\s*$`);

function finite(value: number): number | undefined {
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Reads a coordinate that the server sends either as a JSON number or as text; a text may carry
 * trailing junk ("12.5abc"), of which only the leading number counts.
 */
export function readDecimal(value: unknown): number | undefined {
  if (typeof value === 'number') return finite(value);
  if (typeof value !== 'string') return undefined;
  const match = LEADING_DECIMAL.exec(value);
  return match ? finite(Number(match[1])) : undefined;
}

/**
 * Reads a text that must be a decimal number as a whole, white space around it aside. Unlike
 * Number(), it refuses "", "0x0C" and "Infinity".
 */
export function readWholeDecimal(text: string): number | undefined {
  const match = WHOLE_DECIMAL.exec(text);
  return match ? finite(Number(match[1])) : undefined;
}

/** A per-status count: missing, null, empty and zero all read as "0". */
export function countText(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string' && value !== '') return value;
  return '0';
}

/** The total: nothing is shown when the server leaves it out (or sends null), but 0 shows as "0". */
export function totalText(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '';
}

/**
 * The availability toggle is off only for a value that reads as the number 0 ("0", "", 0, false);
 * a missing or null value, like any other, leaves the driver available.
 */
export function readAvailability(value: unknown): boolean {
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') {
    return Number(value) !== 0;
  }
  return true;
}

/** Image paths from the server already start with "/" and are used exactly as sent. */
export function imageAddress(base: string, path: string): string {
  return base + path;
}

/**
 * Readers of successful answers. Each takes the whole JSON object of an answer whose `success` held and
 * gives the record the screens use, or undefined when the answer is not one (a "bad body" failure).
 * Nothing outside them looks at the shape of a server answer.
 */
export type AnswerReader<T> = (body: Record<string, unknown>) => T | undefined;

/** Tasks in the server's order; a missing list is an empty one, entries that are not records are dropped. */
export const readTasks: AnswerReader<Task[]> = (body) =>
  Array.isArray(body['data']) ? body['data'].filter((task): task is Task => isJsonObject(task)) : [];

export const readTaskCounts: AnswerReader<TaskCounts> = (body) =>
  isJsonObject(body['data']) ? (body['data'] as TaskCounts) : {};

/** One task: without a record there is nothing to show, so that answer cannot be read. */
export const readTask: AnswerReader<Task> = (body) =>
  isJsonObject(body['data']) ? (body['data'] as unknown as Task) : undefined;

export const readNotifications: AnswerReader<DriverNotification[]> = (body) =>
  Array.isArray(body['data']) ? body['data'].filter(isJsonObject) : [];

/** The availability the fetch reports (see `readAvailability`). */
export const readAvailabilityAnswer: AnswerReader<boolean> = (body) =>
  readAvailability(body['available_status']);

/** The answer's `message`, for the answers whose only payload it is; "" when it sent no text. */
export const readMessage: AnswerReader<string> = (body) => messageOf(body) ?? '';

/** The whole sign-in answer, kept with every member it had. */
export const readLogin: AnswerReader<LoginResponse> = (body) => body as LoginResponse;

export function messageOf(body: unknown): string | undefined {
  return isJsonObject(body) && hasText(body['message']) ? body['message'] : undefined;
}
