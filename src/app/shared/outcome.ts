import { AnswerReader, isJsonObject, isSuccess, messageOf } from './records';

/**
 * What one driver API request came to. Screens switch on `kind` instead of re-checking the server's
 * answer: `ok` carries the data already read, `refused` is an answer with `success` false, and `failed`
 * is no usable answer at all.
 */
export type Outcome<T> = Ok<T> | Refused | Failed;

export interface Ok<T> {
  readonly kind: 'ok';
  readonly data: T;
}

export interface Refused {
  readonly kind: 'refused';
  /** The server's `message`, when it sent a text. */
  readonly message?: string;
}

/**
 * - `offline`: the device has no connection;
 * - `unreachable`: the device is online but the server did not answer;
 * - `http`: an HTTP status outside 200-299 (`status`, and the server's `message` when its body had one);
 * - `bad-body`: the body is not a JSON object, or not the record the request promises;
 * - `signed-out`: the server no longer knows the token the request carried (HTTP 401).
 */
export type FailureReason = 'offline' | 'unreachable' | 'http' | 'bad-body' | 'signed-out';

export interface Failed {
  readonly kind: 'failed';
  readonly why: FailureReason;
  readonly status?: number;
  readonly message?: string;
  /** Seconds the server asked the client to wait (`Retry-After`), when it said so. */
  readonly retryAfter?: number;
}

export function ok<T>(data: T): Ok<T> {
  return { kind: 'ok', data };
}

/** The outcome of an answer that arrived: refused unless `success` holds, then whatever `read` makes of it. */
export function readAnswer<T>(body: unknown, read: AnswerReader<T>): Outcome<T> {
  if (!isJsonObject(body)) return { kind: 'failed', why: 'bad-body' };
  if (!isSuccess(body['success'])) return { kind: 'refused', message: messageOf(body) };
  const data = read(body);
  return data === undefined ? { kind: 'failed', why: 'bad-body' } : ok(data);
}

/**
 * Whether trying the same request again later may succeed by itself: the server could not be reached
 * though the device is online, or it answered with a 5xx. A refusal, an ended session, an answer the
 * app cannot read or a phone without signal (which the connection's return mends) are not.
 */
export function worthRetrying(outcome: Outcome<unknown> | undefined): boolean {
  if (outcome?.kind !== 'failed') return false;
  return outcome.why === 'unreachable' || (outcome.why === 'http' && (outcome.status ?? 0) >= 500);
}

export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';

/** The plain words a driver is told when a request got no usable answer; none for a session that ended. */
export function failureText(failure: Failed): string | undefined {
  switch (failure.why) {
    case 'offline':
      return 'No connection. Check your signal and try again.';
    case 'unreachable':
      return 'The server cannot be reached. Try again in a moment.';
    case 'http':
      if (failure.status === 503) return 'The server is busy. Try again in a moment.';
      return failure.status !== undefined && failure.status >= 500
        ? 'The server had a problem. Try again in a moment.'
        : `The server refused the request (HTTP ${failure.status ?? '?'}).`;
    case 'bad-body':
      return 'The server sent an answer the app cannot read.';
    case 'signed-out':
      return undefined;
  }
}

/** "in 15 minutes", "in 40 seconds": when a refused sign-in may be tried again. */
export function waitText(seconds: number): string {
  if (seconds >= 90) {
    const minutes = Math.ceil(seconds / 60);
    return `in ${minutes} minutes`;
  }
  const whole = Math.max(1, Math.ceil(seconds));
  return whole === 1 ? 'in 1 second' : `in ${whole} seconds`;
}

/** Words that already tell when to try again: a wait, a time or a date ("later" tells nothing). */
const SAYS_WHEN = /\b(try again|retry|wait)\b(?!\s+later\b)\s+\S/i;

/**
 * The text for a sign-in answered with HTTP 429: the server's words, and when to try again. Words that
 * already say when are shown as they stand, so the wait is never told twice.
 */
export function tooManyText(failure: Failed): string {
  const base = failure.message ?? 'Too many sign-in attempts.';
  if (failure.retryAfter === undefined || SAYS_WHEN.test(base)) return base;
  const trimmed = base.replace(/[\s;,.]*try again later[.!]?\s*$/i, '').replace(/[\s.]+$/, '');
  return `${trimmed}. Try again ${waitText(failure.retryAfter)}.`;
}
