import type { TaskSummary } from '../shared/records';

/**
 * The list with one changed task applied in place: a known task is replaced unless the list already
 * holds a later state of it (events and a reload may arrive in either order); a new task goes first,
 * as the newest. The same array comes back when nothing changed.
 */
export function applyTaskChange(tasks: readonly TaskSummary[], change: TaskSummary): readonly TaskSummary[] {
  const index = tasks.findIndex((task) => task.id === change.id);
  if (index < 0) return [change, ...tasks];
  const current = tasks[index]!;
  if (isLater(current.updated_at, change.updated_at)) return tasks;
  const next = tasks.slice();
  next[index] = change;
  return next;
}

/** Whether time `a` is after time `b`; unreadable times never count as later. */
function isLater(a: string, b: string): boolean {
  const ta = Date.parse(a);
  const tb = Date.parse(b);
  return Number.isFinite(ta) && Number.isFinite(tb) && ta > tb;
}

/** Several changes applied in their order of arrival. */
export function applyTaskChanges(
  tasks: readonly TaskSummary[],
  changes: readonly TaskSummary[],
): readonly TaskSummary[] {
  return changes.reduce(applyTaskChange, tasks);
}
