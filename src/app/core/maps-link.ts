import { Task } from './records';
import { encodeRfc3986 } from './uri';

function coordinateText(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The link that hands a task's position to the device's maps application. Each coordinate is
 * encoded, so a server text like "1&q=evil#x" stays inside the query value. Without both
 * coordinates there is nothing to hand over.
 */
export function mapsLink(
  task: Pick<Task, 'latitude' | 'longitude'>,
  platform: 'ios' | 'other',
): string | undefined {
  const lat = coordinateText(task?.latitude);
  const lng = coordinateText(task?.longitude);
  if (lat === undefined || lng === undefined) return undefined;
  const destination = `${encodeRfc3986(lat)},${encodeRfc3986(lng)}`;
  return platform === 'ios' ? `maps://?q=${destination}` : `geo:0,0?q=${destination}(My%20Label)`;
}
