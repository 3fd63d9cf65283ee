import type { TaskDetail, TaskSummary } from '../shared/records';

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
export function isLater(a: string, b: string): boolean {
  const ta = Date.parse(a);
  const tb = Date.parse(b);
  return Number.isFinite(ta) && Number.isFinite(tb) && ta > tb;
}

/**
 * Several changes applied as `applyTaskChange` would one after the other, in one pass over the list:
 * an import announces thousands of tasks at once.
 */
export function applyTaskChanges(
  tasks: readonly TaskSummary[],
  changes: readonly TaskSummary[],
): readonly TaskSummary[] {
  if (changes.length <= 1) return changes[0] ? applyTaskChange(tasks, changes[0]) : tasks;
  const positions = new Map(tasks.map((task, index) => [task.id, index]));
  let next: TaskSummary[] | undefined;
  // New tasks by id in the order they first came; a later change of one keeps its place.
  const added = new Map<number, TaskSummary>();
  for (const change of changes) {
    const at = positions.get(change.id);
    const current = at === undefined ? added.get(change.id) : (next ?? tasks)[at];
    if (current && isLater(current.updated_at, change.updated_at)) continue;
    if (at === undefined) {
      added.set(change.id, change);
    } else {
      next ??= tasks.slice();
      next[at] = change;
    }
  }
  if (added.size === 0) return next ?? tasks;
  return [...[...added.values()].reverse(), ...(next ?? tasks)];
}

/**
 * The task shown on its page after newer states of it (an action's answer): another task's state
 * never replaces it, nor an older one.
 */
export function applyTaskDetailChanges(
  shown: TaskDetail | undefined,
  changes: readonly TaskDetail[],
): TaskDetail | undefined {
  return changes.reduce<TaskDetail | undefined>(
    (task, change) =>
      task?.id === change.id && !isLater(task.updated_at, change.updated_at) ? change : task,
    shown,
  );
}
