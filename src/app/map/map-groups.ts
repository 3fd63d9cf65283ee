import { isJsonObject, PlaceDetails, readDecimal, Task } from '../shared/records';
import { markerIcon } from '../tasks/task-status';

export interface TaskMarker {
  icon: string;
  lat: number | undefined;
  lng: number | undefined;
  address: string | undefined;
  id: string;
}

export interface TaskGroup {
  name: string | undefined;
  address: TaskMarker[];
  taskCount: number;
  task: string;
}

export interface LatLng {
  lat: number | undefined;
  lng: number | undefined;
}

// A missing or malformed place reads as one with no coordinates and no address.
function placeOf(value: unknown): PlaceDetails {
  return isJsonObject(value) ? value : {};
}

function idText(id: unknown): string {
  return typeof id === 'number' || typeof id === 'string' ? String(id) : '';
}

/** One marker per task, in the server's order, whatever the status. */
export function buildTaskMarkers(tasks: readonly Task[]): TaskMarker[] {
  if (!Array.isArray(tasks)) return [];
  return tasks.map((task: unknown) => {
    const record: Partial<Task> = isJsonObject(task) ? task : {};
    const drop = placeOf(record.drop_off_details);
    return {
      icon: markerIcon(record.status),
      lat: readDecimal(drop.Latitude),
      lng: readDecimal(drop.Longtitude),
      address: typeof drop.Address === 'string' ? drop.Address : undefined,
      id: idText(record.id),
    };
  });
}

/**
 * One group per distinct address text (compared exactly; tasks without an address share one group),
 * in order of first appearance. A Map keeps this linear for long task lists.
 */
export function groupTaskMarkers(markers: readonly TaskMarker[]): TaskGroup[] {
  const groups = new Map<string | undefined, TaskMarker[]>();
  for (const marker of markers) {
    const members = groups.get(marker.address);
    if (members) members.push(marker);
    else groups.set(marker.address, [marker]);
  }
  return Array.from(groups, ([name, members]) => ({
    name,
    address: members,
    taskCount: members.length,
    task: members.map((m) => m.id).join(','),
  }));
}

/** A single task's marker shows its order number; a shared one shows how many tasks it holds. */
export function groupLabel(group: TaskGroup): string {
  return group.taskCount > 1 ? `(${group.taskCount})` : (group.address[0]?.id ?? '');
}

/** The pickup point of the first task; none for an empty list, so the caller keeps its earlier origin. */
export function routeOrigin(tasks: readonly Task[]): LatLng | undefined {
  if (!Array.isArray(tasks) || tasks.length === 0) return undefined;
  const first: unknown = tasks[0];
  const pickup = placeOf(isJsonObject(first) ? first['pickup_details'] : undefined);
  return { lat: readDecimal(pickup.Latitude), lng: readDecimal(pickup.Longtitude) };
}

/** Whether a position may be handed to the map service. */
export function isValidLatLng(lat: unknown, lng: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}
