/**
 * Travel between places for the planner: straight lines (great-circle distance times a detour factor,
 * at an average speed), or a road network's `table` service (`osrm-table.ts`). Places are plain
 * latitude/longitude pairs; a matrix's rows and columns follow the order of the places given.
 */
import type { TravelMatrix } from '../../planner/index.ts';

export interface Place {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function metresBetween(a: Place, b: Place): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface StraightLines {
  detourFactor: number;
  speedKmh: number;
}

/** Distances in metres and durations in whole seconds, each leg the straight line times the detour. */
export function straightLineMatrix(
  places: readonly Place[],
  { detourFactor, speedKmh }: StraightLines,
): TravelMatrix {
  const metresPerSecond = (speedKmh * 1000) / 3600;
  const distances = places.map((from) =>
    places.map((to) => Math.round(metresBetween(from, to) * detourFactor)),
  );
  const durations = distances.map((row) => row.map((metres) => Math.round(metres / metresPerSecond)));
  return { durations, distances };
}

/** A pickup point and the places planned from it. */
export interface PickupGroup<T> {
  /** The first place of the group, which its routes start and end at. */
  anchor: Place;
  /** A stable name of the group, for plans and their one-at-a-time runs: "3.13900,101.68690". */
  key: string;
  members: T[];
}

/**
 * Places grouped by nearness: each joins the first group whose anchor lies within `radiusM`, else it
 * starts a group of its own. The most common place is taken first, so that a hub with a stray record
 * a few metres off anchors on the hub.
 */
export function groupByPlace<T>(
  items: readonly T[],
  placeOf: (item: T) => Place,
  radiusM = 100,
): PickupGroup<T>[] {
  const counts = new Map<string, { place: Place; items: T[] }>();
  for (const item of items) {
    const place = placeOf(item);
    const key = placeKey(place);
    const entry = counts.get(key) ?? { place, items: [] };
    entry.items.push(item);
    counts.set(key, entry);
  }
  const byCount = [...counts.entries()].sort(
    ([keyA, a], [keyB, b]) => b.items.length - a.items.length || (keyA < keyB ? -1 : 1),
  );
  const groups: PickupGroup<T>[] = [];
  for (const [key, { place, items: members }] of byCount) {
    const near = groups.find((group) => metresBetween(group.anchor, place) <= radiusM);
    if (near) near.members.push(...members);
    else groups.push({ anchor: place, key, members: [...members] });
  }
  return groups;
}

export const placeKey = (place: Place) => `${place.lat.toFixed(5)},${place.lng.toFixed(5)}`;
