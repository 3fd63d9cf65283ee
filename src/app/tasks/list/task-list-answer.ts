import { firstTasks } from '../../shared/answer-head';
import { Outcome, readAnswer } from '../../shared/outcome';
import { readTasks, Task } from '../../shared/records';

/**
 * How much of an answer's beginning is decoded to find its first rows: a few dozen tasks of the usual
 * size. Tasks so long that fewer fit wait for the whole answer.
 */
export const HEAD_BYTES = 64 * 1024;

/** The task list answer's bytes read whole, as any answer is: a JSON object, refused unless it succeeded. */
export function readTaskList(bytes: ArrayBuffer): Outcome<Task[]> {
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    body = undefined;
  }
  return readAnswer(body, readTasks);
}

/**
 * The first `count` tasks of the answer, from its first bytes alone; undefined when those do not hold
 * the beginning of a successful answer with that many tasks (or all of a shorter list). A multi-byte
 * character cut at the end of the slice turns into U+FFFD after every task found, so it cannot spoil one.
 */
export function firstTasksOf(bytes: ArrayBuffer, count: number): Task[] | undefined {
  const head = new Uint8Array(bytes, 0, Math.min(bytes.byteLength, HEAD_BYTES));
  return firstTasks(new TextDecoder().decode(head), count);
}
