// Small planning inputs and a checker and exhaustive solver of their own, written apart from the planner,
// so that the tests compare its plans with what the rules and brute force say.
import assert from 'node:assert/strict';
import type { PlanInput, PlanResult, StopInput, VehicleInput } from '../../src/planner/index.ts';

export interface Point {
  x: number;
  y: number;
}

/** An input on points in the plane: location i is points[i]; travel time and distance are the straight line. */
export function onPoints(
  points: Point[],
  stops: StopInput[],
  vehicles: VehicleInput[],
  objective: PlanInput['objective'] = 'distance',
): PlanInput {
  const matrix = points.map((a) => points.map((b) => Math.hypot(a.x - b.x, a.y - b.y)));
  return { matrix: { durations: matrix, distances: matrix }, stops, vehicles, objective };
}

interface Leg {
  arrival: number;
  start: number;
  departure: number;
}

/** The times of a route driven in this order leaving at the shift's start, or why it breaks a rule. */
export function drive(
  input: PlanInput,
  vehicle: VehicleInput,
  stopIds: string[],
): { legs: Leg[]; distance: number; arrival: number } | string {
  // An unused vehicle does not drive.
  if (stopIds.length === 0) return { legs: [], distance: 0, arrival: vehicle.shift.start };
  const byId = new Map(input.stops.map((stop) => [stop.id, stop]));
  let at = vehicle.start;
  let time = vehicle.shift.start;
  let distance = 0;
  let load = 0;
  const legs: Leg[] = [];
  for (const id of stopIds) {
    const stop = byId.get(id);
    if (!stop) return `unknown stop ${id}`;
    if (stop.vehicle !== undefined && stop.vehicle !== vehicle.id)
      return `stop ${id} must stay with ${stop.vehicle}`;
    const arrival = time + (input.matrix.durations[at]?.[stop.location] ?? NaN);
    const start = Math.max(arrival, stop.window?.start ?? -Infinity);
    if (start > (stop.window?.end ?? Infinity)) return `stop ${id} starts at ${start}, after its window`;
    distance += input.matrix.distances[at]?.[stop.location] ?? NaN;
    load += stop.size ?? 0;
    time = start + (stop.serviceTime ?? 0);
    legs.push({ arrival, start, departure: time });
    at = stop.location;
  }
  const arrival = time + (input.matrix.durations[at]?.[vehicle.end] ?? NaN);
  if (arrival > vehicle.shift.end) return `vehicle ${vehicle.id} is back at ${arrival}, after its shift`;
  if (load > vehicle.capacity) return `vehicle ${vehicle.id} carries ${load}, over ${vehicle.capacity}`;
  distance += input.matrix.distances[at]?.[vehicle.end] ?? NaN;
  return { legs, distance, arrival };
}

/**
 * Asserts that a plan keeps every rule, that its times and distances are those of its routes, and that
 * every stop is either planned once or listed as unplanned once.
 */
export function assertValidPlan(input: PlanInput, result: PlanResult): void {
  assert.equal(result.routes.length, input.vehicles.length);
  const seen = new Map<string, number>();
  let total = 0;
  result.routes.forEach((route, v) => {
    const vehicle = input.vehicles[v]!;
    assert.equal(route.vehicle, vehicle.id);
    const ids = route.stops.map((stop) => stop.id);
    const fixed = vehicle.fixedStops ?? [];
    assert.deepEqual(ids.slice(0, fixed.length), fixed, `vehicle ${vehicle.id} keeps its fixed stops first`);
    const driven = drive(input, vehicle, ids);
    if (typeof driven === 'string') assert.fail(driven);
    route.stops.forEach((stop, i) => {
      const leg = driven.legs[i]!;
      assert.ok(Math.abs(stop.arrival - leg.arrival) < 1e-6, `arrival at ${stop.id}`);
      assert.ok(Math.abs(stop.start - leg.start) < 1e-6, `start at ${stop.id}`);
      assert.ok(Math.abs(stop.departure - leg.departure) < 1e-6, `departure from ${stop.id}`);
      seen.set(stop.id, (seen.get(stop.id) ?? 0) + 1);
    });
    assert.ok(Math.abs(route.distance - driven.distance) < 1e-6, `distance of ${vehicle.id}`);
    total += driven.distance;
  });
  for (const unplanned of result.unplanned) seen.set(unplanned.id, (seen.get(unplanned.id) ?? 0) + 1);
  for (const stop of input.stops) assert.equal(seen.get(stop.id), 1, `stop ${stop.id} is accounted for once`);
  assert.equal(seen.size, input.stops.length);
  assert.ok(Math.abs(result.distance - total) < 1e-6);
  assert.equal(result.vehiclesUsed, result.routes.filter((route) => route.stops.length > 0).length);
}

/**
 * The best plan that serves every stop, by trying every order on every vehicle: least distance, or
 * fewest vehicles and then least distance. Undefined when no plan serves them all.
 */
export function bruteForce(input: PlanInput): { distance: number; vehicles: number } | undefined {
  const routes: string[][] = input.vehicles.map((vehicle) => [...(vehicle.fixedStops ?? [])]);
  const fixed = new Set(routes.flat());
  const free = input.stops.map((stop) => stop.id).filter((id) => !fixed.has(id));
  let best: { distance: number; vehicles: number } | undefined;
  const better = (a: { distance: number; vehicles: number }, b: typeof a | undefined): boolean =>
    !b ||
    (input.objective === 'vehicles'
      ? a.vehicles < b.vehicles || (a.vehicles === b.vehicles && a.distance < b.distance - 1e-9)
      : a.distance < b.distance - 1e-9);
  const place = (left: string[]): void => {
    if (left.length === 0) {
      let distance = 0;
      for (let v = 0; v < routes.length; v++) {
        const driven = drive(input, input.vehicles[v]!, routes[v]!);
        if (typeof driven === 'string') return;
        distance += driven.distance;
      }
      const candidate = { distance, vehicles: routes.filter((route) => route.length > 0).length };
      if (better(candidate, best)) best = candidate;
      return;
    }
    for (const id of left) {
      const rest = left.filter((other) => other !== id);
      for (const route of routes) {
        route.push(id);
        place(rest);
        route.pop();
      }
    }
  };
  place(free);
  return best;
}
