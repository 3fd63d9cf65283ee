import { isJsonObject, readWholeDecimal, Task } from '../../shared/records';

/**
 * A numeric id matches a text that reads wholly as the same number ("012", " 12 ", "12.0"); a text
 * id matches only the identical text.
 */
export function idMatches(id: unknown, text: string): boolean {
  if (typeof id === 'number') return readWholeDecimal(text) === id;
  if (typeof id === 'string') return id === text;
  return false;
}

/** The tasks whose id matches the search text, in order; a blank search keeps them all. */
export function filterTasks(tasks: readonly Task[], text: string): Task[] {
  const all = Array.isArray(tasks) ? [...tasks] : [];
  if (typeof text !== 'string' || !/\S/.test(text)) return all;
  return all.filter((task) => isJsonObject(task) && idMatches(task['id'], text));
}
