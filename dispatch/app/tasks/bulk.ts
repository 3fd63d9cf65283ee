/** What happened to each task of a change made to several selected rows at once. */
export type BulkOutcome = { id: number; ok: true } | { id: number; ok: false; reason: string };

const tasks = (n: number) => `${n.toLocaleString('en-US')} ${n === 1 ? 'task' : 'tasks'}`;

/**
 * "3 tasks reassigned to driver2. Not 112: A picked parcel is with its driver: it cannot be reassigned."
 * Each refusal is named by its order number with the server's reason.
 */
export function bulkSummary(
  action: { kind: 'reassign'; driver: string } | { kind: 'cancel' },
  outcomes: readonly BulkOutcome[],
): string {
  const done = outcomes.filter((outcome) => outcome.ok).length;
  const what = action.kind === 'reassign' ? `reassigned to ${action.driver}` : 'cancelled';
  const lead = `${done === 0 ? 'No task' : tasks(done)} ${what}.`;
  const refused = outcomes.flatMap((outcome) => (outcome.ok ? [] : [`Not ${outcome.id}: ${outcome.reason}`]));
  return [lead, ...refused].join(' ');
}
