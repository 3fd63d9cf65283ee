import { Failed, Outcome, tooManyText, worthRetrying } from './outcome';

const limited = (message: string | undefined, retryAfter?: number): Failed => ({
  kind: 'failed',
  why: 'http',
  status: 429,
  message,
  retryAfter,
});

describe('tooManyText', () => {
  it.each([
    // The server's "later" gives way to the wait it sent.
    ['Too many failed sign-ins; try again later', 900, 'Too many failed sign-ins. Try again in 15 minutes.'],
    ['Too many failed sign-ins; try again later.', 40, 'Too many failed sign-ins. Try again in 40 seconds.'],
    [undefined, 120, 'Too many sign-in attempts. Try again in 2 minutes.'],
    ['Slow down', 1, 'Slow down. Try again in 1 second.'],
    // Words that already say when stand as they are, whatever the header says.
    [
      'Too many sign-in attempts. Try again in 15 minutes.',
      900,
      'Too many sign-in attempts. Try again in 15 minutes.',
    ],
    ['Too many attempts. Try again at 14:30.', 900, 'Too many attempts. Try again at 14:30.'],
    ['Locked. Retry after 10 minutes', 600, 'Locked. Retry after 10 minutes'],
    ['Please wait 5 minutes before signing in again.', 300, 'Please wait 5 minutes before signing in again.'],
    // Without a wait there is nothing to add.
    ['Too many failed sign-ins; try again later', undefined, 'Too many failed sign-ins; try again later'],
  ])('%j with Retry-After %j -> %j', (message, retryAfter, expected) => {
    expect(tooManyText(limited(message, retryAfter))).toBe(expected);
  });
});

describe('worthRetrying', () => {
  const failed = (why: Failed['why'], status?: number): Failed => ({ kind: 'failed', why, status });
  it.each<[string, Outcome<unknown> | undefined, boolean]>([
    ['a server that could not be reached', failed('unreachable'), true],
    ['HTTP 500', failed('http', 500), true],
    ['HTTP 503', failed('http', 503), true],
    ['HTTP 429', failed('http', 429), false],
    ['HTTP 404', failed('http', 404), false],
    ['an HTTP error without a status', failed('http'), false],
    ['a session the server ended (401)', failed('signed-out', 401), false],
    ['no signal on the phone', failed('offline'), false],
    ['an answer the app cannot read', failed('bad-body'), false],
    ['a refusal', { kind: 'refused', message: 'No' }, false],
    ['an answer', { kind: 'ok', data: [] }, false],
    ['no load yet', undefined, false],
  ])('%s', (_, outcome, retry) => {
    expect(worthRetrying(outcome)).toBe(retry);
  });
});
