import type { ConfirmDialogData } from '../shared/confirm.dialog';
import type { DriverSummary, TaskStatus, TaskSummary } from '../shared/records';
import type { StatusCounts } from '../tasks/board';

/** The statuses of tasks still to be done: a disabled driver keeps them until they are given away. */
export const OPEN_STATUSES: readonly TaskStatus[] = ['Pending', 'Accepted', 'Declined', 'Picked'];

/** Order numbers named in the question at most; the rest are counted. */
const NAMED = 10;

/** What the driver has open, as far as it could be read: their tasks of every day, newest first. */
export type OpenTasks =
  { ok: true; tasks: readonly TaskSummary[]; counts: StatusCounts } | { ok: false; message: string };

/** "Disable demo?" with the open tasks it leaves behind named, asked before the driver is disabled. */
export function disableQuestion(driver: DriverSummary, open: OpenTasks): ConfirmDialogData {
  const who = driver.username;
  const ask = {
    title: `Disable ${who}?`,
    confirm: `Yes, disable ${who}`,
    dismiss: `Keep ${who} enabled`,
  };
  const ended = 'Their sessions end and they cannot sign in.';
  if (!open.ok) {
    return { ...ask, message: `${ended} Their open tasks could not be read: ${open.message}` };
  }
  const total = OPEN_STATUSES.reduce((sum, status) => sum + open.counts[status], 0);
  if (total === 0) return { ...ask, message: `${ended} ${who} has no open tasks.` };
  const named = open.tasks
    .filter((task) => OPEN_STATUSES.includes(task.status))
    .slice(0, NAMED)
    .map((task) => `${task.id} (${task.status})`);
  const more = total - named.length;
  const list = `${named.join(', ')}${more > 0 ? ` and ${more.toLocaleString('en-US')} more` : ''}`;
  const picked = open.counts.Picked > 0 ? ' A picked parcel can then be handed over to another driver.' : '';
  return {
    ...ask,
    message:
      `${ended} ${who} has ${total === 1 ? '1 open task' : `${total.toLocaleString('en-US')} open tasks`}: ` +
      `${list}. They stay with ${who} until reassigned.${picked}`,
  };
}
