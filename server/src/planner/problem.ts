import type { Objective, StopInput, VehicleInput } from './types.ts';

/** Input the planner refuses, with a message that names the offending field. */
export class PlannerInputError extends Error {
  override readonly name = 'PlannerInputError';
}

/**
 * The planner's own view of an input: flat typed arrays indexed by node, so that the search reads them
 * without allocation. Nodes 0..stops-1 are the stops in input order; the nodes after them are the
 * distinct start and end locations of the vehicles.
 */
export interface Problem {
  readonly stops: number;
  readonly nodes: number;
  /** nodes x nodes, row-major. */
  readonly distance: Float64Array;
  readonly duration: Float64Array;
  readonly ready: Float64Array;
  readonly due: Float64Array;
  readonly service: Float64Array;
  readonly size: Float64Array;
  /** Vehicle index a stop must stay with, or -1. */
  readonly pinned: Int32Array;
  /** 1 for the stops of a fixed first part of a route. */
  readonly locked: Uint8Array;
  readonly vehicles: number;
  readonly startNode: Int32Array;
  readonly endNode: Int32Array;
  readonly shiftStart: Float64Array;
  readonly shiftEnd: Float64Array;
  readonly capacity: Float64Array;
  /** Vehicles of one class are interchangeable while empty (same places, shift and capacity). */
  readonly vehicleClass: Int32Array;
  readonly classes: number;
  /** Per vehicle, the stop nodes of its fixed first part in order. */
  readonly fixed: readonly Int32Array[];
  readonly objective: Objective;
}

function fail(message: string): never {
  throw new PlannerInputError(message);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(`${where} must be a finite number`);
  return value;
}

function nonNegative(value: unknown, where: string): number {
  const number = finite(value, where);
  if (number < 0) fail(`${where} must not be negative`);
  return number;
}

function optionalNonNegative(value: unknown, where: string): number {
  return value === undefined ? 0 : nonNegative(value, where);
}

function row(value: unknown, rows: number, where: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= rows) {
    fail(`${where} must be a row of the matrix (an integer from 0 to ${rows - 1})`);
  }
  return value;
}

function id(value: unknown, seen: Set<string>, where: string): string {
  if (typeof value !== 'string' || value === '') fail(`${where} must be a non-empty string`);
  if (seen.has(value)) fail(`${where} "${value}" is used twice`);
  seen.add(value);
  return value;
}

function window(value: unknown, where: string): { start: number; end: number } {
  if (!isObject(value)) fail(`${where} must be an object with start and end`);
  const start = finite(value['start'], `${where}.start`);
  const end = finite(value['end'], `${where}.end`);
  if (end < start) fail(`${where} ends (${end}) before it starts (${start})`);
  return { start, end };
}

/** A square matrix, as rows or flat in row-major order, checked and returned flat with its size. */
function squareMatrix(value: unknown, where: string): { size: number; entries: Float64Array } {
  const bad = (entry: number): boolean => !Number.isFinite(entry) || entry < 0;
  if (value instanceof Float64Array) {
    const size = Math.round(Math.sqrt(value.length));
    if (size === 0 || size * size !== value.length) {
      fail(`${where} must be square: ${value.length} entries are not a size times itself`);
    }
    const at = value.findIndex(bad);
    if (at >= 0)
      fail(`${where}[${Math.floor(at / size)}][${at % size}] must be a finite number of at least 0`);
    return { size, entries: value };
  }
  if (!Array.isArray(value) || value.length === 0) {
    fail(`${where} must be a non-empty array of rows or a Float64Array`);
  }
  const size = value.length;
  const entries = new Float64Array(size * size);
  for (let i = 0; i < size; i++) {
    const line: unknown = value[i];
    if (!Array.isArray(line) || line.length !== size) {
      fail(
        `${where} must be square: row ${i} has ${Array.isArray(line) ? line.length : 'no'} entries, not ${size}`,
      );
    }
    for (let j = 0; j < size; j++) {
      const entry: unknown = line[j];
      if (typeof entry !== 'number' || bad(entry))
        fail(`${where}[${i}][${j}] must be a finite number of at least 0`);
      entries[i * size + j] = entry;
    }
  }
  return { size, entries };
}

const objectives: readonly Objective[] = ['distance', 'vehicles'];

/** Checks an input and turns it into the search's arrays; throws PlannerInputError on the first fault. */
export function buildProblem(input: unknown): Problem {
  if (!isObject(input)) fail('the input must be an object with matrix, stops and vehicles');
  const objective = input['objective'] ?? 'distance';
  if (!objectives.includes(objective as Objective)) fail(`objective must be one of ${objectives.join(', ')}`);
  const matrix = input['matrix'];
  if (!isObject(matrix)) fail('matrix must be an object with durations and distances');
  const durations = squareMatrix(matrix['durations'], 'matrix.durations');
  const distances = squareMatrix(matrix['distances'], 'matrix.distances');
  if (distances.size !== durations.size) {
    fail(`matrix.distances has ${distances.size} rows and matrix.durations ${durations.size}`);
  }
  const rows = durations.size;
  const stopList = input['stops'];
  const vehicleList = input['vehicles'];
  if (!Array.isArray(stopList)) fail('stops must be an array');
  if (!Array.isArray(vehicleList) || vehicleList.length === 0)
    fail('vehicles must list at least one vehicle');

  const vehicleIds = new Set<string>();
  const vehicles = vehicleList.map((raw: unknown, v) => {
    const where = `vehicles[${v}]`;
    if (!isObject(raw)) fail(`${where} must be an object`);
    const fixedStops = raw['fixedStops'];
    if (
      fixedStops !== undefined &&
      (!Array.isArray(fixedStops) || fixedStops.some((s) => typeof s !== 'string'))
    ) {
      fail(`${where}.fixedStops must be an array of stop ids`);
    }
    return {
      id: id(raw['id'], vehicleIds, `${where}.id`),
      start: row(raw['start'], rows, `${where}.start`),
      end: row(raw['end'], rows, `${where}.end`),
      shift: window(raw['shift'], `${where}.shift`),
      capacity: nonNegative(raw['capacity'], `${where}.capacity`),
      fixedStops: (fixedStops as string[] | undefined) ?? [],
    } satisfies Required<VehicleInput>;
  });
  const vehicleIndex = new Map(vehicles.map((vehicle, v) => [vehicle.id, v]));

  const stopIds = new Set<string>();
  const stops = stopList.map((raw: unknown, s) => {
    const where = `stops[${s}]`;
    if (!isObject(raw)) fail(`${where} must be an object`);
    const vehicle = raw['vehicle'];
    if (vehicle !== undefined && (typeof vehicle !== 'string' || !vehicleIndex.has(vehicle))) {
      fail(`${where}.vehicle must be the id of one of the vehicles`);
    }
    return {
      id: id(raw['id'], stopIds, `${where}.id`),
      location: row(raw['location'], rows, `${where}.location`),
      window: raw['window'] === undefined ? undefined : window(raw['window'], `${where}.window`),
      serviceTime: optionalNonNegative(raw['serviceTime'], `${where}.serviceTime`),
      size: optionalNonNegative(raw['size'], `${where}.size`),
      vehicle: vehicle as string | undefined,
    } satisfies StopInput;
  });
  const stopIndex = new Map(stops.map((stop, s) => [stop.id, s]));

  const n = stops.length;
  const V = vehicles.length;
  const pinned = new Int32Array(n).fill(-1);
  const locked = new Uint8Array(n);
  stops.forEach((stop, s) => {
    if (stop.vehicle !== undefined) pinned[s] = vehicleIndex.get(stop.vehicle) ?? -1;
  });
  const fixedStops = vehicles.map((vehicle, v) =>
    Int32Array.from(vehicle.fixedStops, (stopId, k) => {
      const s = stopIndex.get(stopId);
      const where = `vehicles[${v}].fixedStops[${k}]`;
      if (s === undefined) fail(`${where} "${stopId}" is not one of the stops`);
      if (locked[s]) fail(`${where} "${stopId}" is already fixed on a route`);
      if (pinned[s] !== -1 && pinned[s] !== v) fail(`${where} "${stopId}" must stay with another vehicle`);
      locked[s] = 1;
      pinned[s] = v;
      return s;
    }),
  );

  // Depot nodes: one per distinct location that a vehicle starts or ends at.
  const depotOf = new Map<number, number>();
  const depotRows: number[] = [];
  const depotNode = (location: number): number => {
    let node = depotOf.get(location);
    if (node === undefined) {
      node = n + depotRows.length;
      depotOf.set(location, node);
      depotRows.push(location);
    }
    return node;
  };
  const startNode = Int32Array.from(vehicles, (vehicle) => depotNode(vehicle.start));
  const endNode = Int32Array.from(vehicles, (vehicle) => depotNode(vehicle.end));
  const N = n + depotRows.length;
  const rowOf = Int32Array.from({ length: N }, (_, node) =>
    node < n ? (stops[node]?.location ?? 0) : (depotRows[node - n] ?? 0),
  );
  const distance = new Float64Array(N * N);
  const duration = new Float64Array(N * N);
  for (let i = 0; i < N; i++) {
    const from = rowOf[i]! * rows;
    for (let j = 0; j < N; j++) {
      distance[i * N + j] = distances.entries[from + rowOf[j]!]!;
      duration[i * N + j] = durations.entries[from + rowOf[j]!]!;
    }
  }

  const ready = new Float64Array(N).fill(-Infinity);
  const due = new Float64Array(N).fill(Infinity);
  const service = new Float64Array(N);
  const size = new Float64Array(N);
  stops.forEach((stop, s) => {
    if (stop.window) {
      ready[s] = stop.window.start;
      due[s] = stop.window.end;
    }
    service[s] = stop.serviceTime;
    size[s] = stop.size;
  });

  const shiftStart = Float64Array.from(vehicles, (vehicle) => vehicle.shift.start);
  const shiftEnd = Float64Array.from(vehicles, (vehicle) => vehicle.shift.end);
  const capacity = Float64Array.from(vehicles, (vehicle) => vehicle.capacity);

  // A window that meets no shift of a vehicle that may take the stop is a mistake in the data (another
  // day, another clock), not a stop that is merely hard to reach.
  stops.forEach((stop, s) => {
    if (!stop.window) return;
    const p = pinned[s] ?? -1;
    const meets = (v: number): boolean =>
      (stop.window?.start ?? 0) <= (shiftEnd[v] ?? 0) && (stop.window?.end ?? 0) >= (shiftStart[v] ?? 0);
    const ok = p === -1 ? vehicles.some((_, v) => meets(v)) : meets(p);
    if (!ok) {
      fail(
        `stops[${s}] "${stop.id}": its window ${stop.window.start}-${stop.window.end} lies outside the shift of ` +
          (p === -1 ? 'every vehicle' : `vehicle "${vehicles[p]?.id}"`),
      );
    }
  });

  // A fixed first part must itself keep every window, the capacity and the shift.
  vehicles.forEach((vehicle, v) => {
    const fixed = fixedStops[v] ?? new Int32Array(0);
    let time = shiftStart[v] ?? 0;
    let node = startNode[v] ?? 0;
    let load = 0;
    for (const s of fixed) {
      time = Math.max(time + (service[node] ?? 0) + (duration[node * N + s] ?? 0), ready[s] ?? 0);
      if (time > (due[s] ?? 0))
        fail(`vehicle "${vehicle.id}": its fixed stop "${stops[s]?.id}" cannot be reached in its window`);
      load += size[s] ?? 0;
      node = s;
    }
    for (let s = 0; s < n; s++) if (pinned[s] === v) load += locked[s] ? 0 : (size[s] ?? 0);
    if (load > vehicle.capacity)
      fail(`vehicle "${vehicle.id}": its fixed and pinned stops exceed its capacity`);
    const end = endNode[v] ?? 0;
    if (
      fixed.length > 0 &&
      time + (service[node] ?? 0) + (duration[node * N + end] ?? 0) > vehicle.shift.end
    ) {
      fail(`vehicle "${vehicle.id}": its fixed stops cannot be driven within its shift`);
    }
  });

  const classKey = vehicles.map((vehicle) =>
    [vehicle.start, vehicle.end, vehicle.shift.start, vehicle.shift.end, vehicle.capacity].join(' '),
  );
  const classIds = new Map<string, number>();
  const vehicleClass = Int32Array.from(classKey, (key) => {
    let k = classIds.get(key);
    if (k === undefined) classIds.set(key, (k = classIds.size));
    return k;
  });

  return {
    stops: n,
    nodes: N,
    distance,
    duration,
    ready,
    due,
    service,
    size,
    pinned,
    locked,
    vehicles: V,
    startNode,
    endNode,
    shiftStart,
    shiftEnd,
    capacity,
    vehicleClass,
    classes: classIds.size,
    fixed: fixedStops,
    objective: objective as Objective,
  };
}
