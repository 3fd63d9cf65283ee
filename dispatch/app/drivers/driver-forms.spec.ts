/*
 * Checks the form rules as plain functions, without rendering anything. Each driver case changes a
 * few fields of one valid draft and lists the complete set of expected problems, so an unexpected
 * extra problem fails the test too.
 */
import { type DriverDraft, messageProblem, validateDriver } from './driver-forms';

describe('validateDriver', () => {
  const valid: DriverDraft = { username: 'driver3', name: 'Third Driver', password: 'long enough' };
  // The second item holds only the changed fields and the third the expected problems. Eight
  // blanks pass as a password because it is not trimmed, while a user name of one blank counts as
  // empty.
  const cases: [string, Partial<DriverDraft>, Partial<Record<keyof DriverDraft, string>>][] = [
    ['a complete driver', {}, {}],
    [
      'an empty form',
      { username: ' ', name: '', password: '' },
      {
        username: 'Enter a user name.',
        name: 'Enter the full name.',
        password: 'Use at least 8 characters.',
      },
    ],
    [
      'a user name with a blank',
      { username: 'ann lee' },
      {
        username: 'A user name has no spaces and at most 64 characters.',
      },
    ],
    ['a password of 7 characters', { password: '1234567' }, { password: 'Use at least 8 characters.' }],
    ['a password of blanks counts its blanks', { password: '        ' }, {}],
    [
      'a name with a line break',
      { name: 'Ann\nLee' },
      {
        name: 'Enter a name of up to 200 printable characters.',
      },
    ],
  ];
  it.each(cases)('%s', (_name, change, problems) => {
    expect(validateDriver({ ...valid, ...change })).toEqual(problems);
  });
});

describe('messageProblem', () => {
  // 2001 characters is the first length that is refused; a line break is allowed here, unlike in a
  // driver's name.
  it.each([
    ['Come back to the hub', undefined],
    ['   ', 'Write the message.'],
    ['x'.repeat(2001), 'Keep the message to 2000 characters.'],
    ['two lines\nof text', undefined],
  ])('%j', (message, problem) => {
    expect(messageProblem(message)).toBe(problem);
  });
});
