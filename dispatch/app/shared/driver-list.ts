import type { DriverSummary } from './records';

/** The list with one driver put in place of its old row, or added at the end. */
export function applyDriverChange(drivers: readonly DriverSummary[], change: DriverSummary): DriverSummary[] {
  const index = drivers.findIndex((d) => d.id === change.id);
  if (index < 0) return [...drivers, change];
  const next = drivers.slice();
  next[index] = change;
  return next;
}

/** Several changes applied one after the other, as a live list takes them. */
export function applyDriverChanges(
  drivers: readonly DriverSummary[],
  changes: readonly DriverSummary[],
): readonly DriverSummary[] {
  return changes.reduce(applyDriverChange, drivers);
}
