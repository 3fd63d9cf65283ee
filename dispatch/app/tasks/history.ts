import type { HistoryEntry } from '../shared/records';

/**
 * One line of a task's history: "Dispatcher ann: reassigned (from driver2 to demo)". A planned entry's
 * detail is its whole news, so it leads: "planned: stop 3 of 12 for ali (Dispatcher ann)".
 */
export function describeHistory(entry: HistoryEntry): string {
  const who = `${entry.actor_kind === 'driver' ? 'Driver' : 'Dispatcher'} ${entry.actor}`.trim();
  if (entry.action === 'planned' && entry.detail) return `planned: ${entry.detail} (${who})`;
  return `${who}: ${entry.action}${entry.detail ? ` (${entry.detail})` : ''}`;
}
