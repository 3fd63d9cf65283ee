/*
 * Holds the rules that the driver dialogs apply before they send anything. The functions only
 * report problems and leave the input alone, so a caller has to trim the texts itself before
 * sending them.
 */
import type { FieldProblems } from '../tasks/task-form';

export interface DriverDraft {
  username: string;
  name: string;
  password: string;
}

export type DriverField = keyof DriverDraft;

export const PASSWORD_MIN = 8;
export const MESSAGE_LIMIT = 2000;
const USERNAME_LIMIT = 64;
/**
 * Matches line breaks and tabs among others; texts are trimmed first, so only those inside a text
 * count.
 */
const CONTROL_CHARACTERS = /\p{Cc}/u;

/** Why each field of "Add driver" is wrong; an empty object when it may be sent. */
export function validateDriver(draft: DriverDraft): FieldProblems<DriverField> {
  const problems: FieldProblems<DriverField> = {};
  const username = draft.username.trim();
  if (username === '') problems.username = 'Enter a user name.';
  else if (/\s/.test(username) || username.length > USERNAME_LIMIT || CONTROL_CHARACTERS.test(username)) {
    problems.username = `A user name has no spaces and at most ${USERNAME_LIMIT} characters.`;
  }
  // Blanks inside a name are fine: 'Ann Lee' passes, but 'Ann\nLee' does not.
  const name = draft.name.trim();
  if (name === '') problems.name = 'Enter the full name.';
  else if (name.length > 200 || CONTROL_CHARACTERS.test(name)) {
    problems.name = 'Enter a name of up to 200 printable characters.';
  }
  // Not trimmed, since blanks are part of a password: 7 characters fail and 8 blanks pass.
  if (draft.password.length < PASSWORD_MIN) {
    problems.password = `Use at least ${PASSWORD_MIN} characters.`;
  }
  return problems;
}

/** Why a notification cannot be sent, or undefined when it can. */
export function messageProblem(message: string): string | undefined {
  const text = message.trim();
  if (text === '') return 'Write the message.';
  // Measured after trimming, so blanks around a text of exactly 2000 characters do not make it too
  // long.
  if (text.length > MESSAGE_LIMIT) return `Keep the message to ${MESSAGE_LIMIT} characters.`;
  return undefined;
}
