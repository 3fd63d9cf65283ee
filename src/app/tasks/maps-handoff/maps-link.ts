import { isJsonObject, PlaceDetails, Task } from '../../shared/records';
import { encodeRfc3986 } from '../../shared/uri';

/** A position to hand to the maps app, and the text it is shown under there. */
export interface MapsPlace {
  latitude: unknown;
  longitude: unknown;
  label?: unknown;
}

function coordinateText(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function placeOf(value: unknown): PlaceDetails {
  return isJsonObject(value) ? value : {};
}

/**
 * The link that hands a position to the device's maps application. Each coordinate and the label are
 * encoded, so a server text like "1&q=evil#x" stays inside the query value. Without both coordinates
 * there is nothing to hand over.
 */
export function mapsLink(place: MapsPlace, platform: 'ios' | 'other'): string | undefined {
  const lat = coordinateText(place?.latitude);
  const lng = coordinateText(place?.longitude);
  if (lat === undefined || lng === undefined) return undefined;
  const destination = `${encodeRfc3986(lat)},${encodeRfc3986(lng)}`;
  if (platform === 'ios') return `maps://?q=${destination}`;
  const label = typeof place.label === 'string' ? place.label.trim() : '';
  return label === '' ? `geo:0,0?q=${destination}` : `geo:0,0?q=${destination}(${encodeRfc3986(label)})`;
}

/** Where the parcel is collected: the pickup point, under its address. */
export function pickupPlace(task: Partial<Task>): MapsPlace {
  const pickup = placeOf(task?.pickup_details);
  return { latitude: pickup.Latitude, longitude: pickup.Longtitude, label: pickup.Address };
}

/**
 * Where the parcel goes: the task's own position, or the drop-off point's when the task has none,
 * under the drop-off address.
 */
export function dropoffPlace(task: Partial<Task>): MapsPlace {
  const dropoff = placeOf(task?.drop_off_details);
  const own = coordinateText(task?.latitude) !== undefined && coordinateText(task?.longitude) !== undefined;
  return own
    ? { latitude: task.latitude, longitude: task.longitude, label: dropoff.Address }
    : { latitude: dropoff.Latitude, longitude: dropoff.Longtitude, label: dropoff.Address };
}

// Digits, "+", "*", "#" and blanks are all a dialler takes; anything else is dropped before encoding.
const NOT_DIALLED = /[^0-9+*# ]/g;

/**
 * The `tel:` and `sms:` links of a recipient's number, or undefined when nothing diallable is left. The
 * number is percent-encoded, so "#" or a blank cannot end or split the link.
 */
export function phoneLinks(number: unknown): { call: string; text: string } | undefined {
  if (typeof number !== 'string' && typeof number !== 'number') return undefined;
  const dialled = String(number).replace(NOT_DIALLED, '').trim();
  if (!/[0-9]/.test(dialled)) return undefined;
  const encoded = encodeRfc3986(dialled);
  return { call: `tel:${encoded}`, text: `sms:${encoded}` };
}
