import { test } from 'vitest';
import fc from 'fast-check';
import { plan, type StopInput, type VehicleInput } from '../../src/planner/index.ts';
import { assertValidPlan, onPoints } from './fixtures.ts';

/** Random small cases: windows that may be tight or miss, sizes that may not fit, pins and fixed stops. */
const cases = fc
  .record({
    points: fc.array(fc.record({ x: fc.integer({ min: 0, max: 50 }), y: fc.integer({ min: 0, max: 50 }) }), {
      minLength: 2,
      maxLength: 8,
    }),
    stops: fc.array(
      fc.record({
        location: fc.nat(),
        start: fc.integer({ min: 0, max: 150 }),
        width: fc.integer({ min: 0, max: 120 }),
        service: fc.integer({ min: 0, max: 15 }),
        size: fc.integer({ min: 0, max: 12 }),
        windowed: fc.boolean(),
        pin: fc.option(fc.nat(), { freq: 4 }),
      }),
      { maxLength: 14 },
    ),
    vehicles: fc.array(
      fc.record({
        start: fc.nat(),
        end: fc.nat(),
        shiftStart: fc.integer({ min: 0, max: 40 }),
        shiftLength: fc.integer({ min: 60, max: 250 }),
        capacity: fc.integer({ min: 5, max: 30 }),
        fixed: fc.boolean(),
      }),
      { minLength: 1, maxLength: 3 },
    ),
    objective: fc.constantFrom('distance' as const, 'vehicles' as const),
    // Road matrices are neither symmetric nor metric: some cases draw every entry on its own.
    roads: fc.option(fc.array(fc.integer({ min: 0, max: 60 }), { minLength: 128, maxLength: 128 }), {
      freq: 3,
    }),
    seed: fc.nat(),
  })
  .map(({ points, stops, vehicles, objective, roads, seed }) => {
    const vehicleInputs: VehicleInput[] = vehicles.map((vehicle, v) => ({
      id: `v${v}`,
      start: vehicle.start % points.length,
      end: vehicle.end % points.length,
      shift: { start: vehicle.shiftStart, end: vehicle.shiftStart + vehicle.shiftLength },
      capacity: vehicle.capacity,
    }));
    const stopInputs: StopInput[] = stops.map((stop, s) => {
      const pin = stop.pin === null ? undefined : stop.pin % vehicles.length;
      // A window always meets the shift of a vehicle that may take the stop: one that meets none is
      // refused as a fault in the data.
      const { shift } = vehicleInputs[pin ?? 0]!;
      const start = Math.min(Math.max(stop.start, shift.start - stop.width), shift.end);
      return {
        id: `s${s}`,
        location: stop.location % points.length,
        window: stop.windowed ? { start, end: start + stop.width } : undefined,
        serviceTime: stop.service,
        size: stop.size,
        vehicle: pin === undefined ? undefined : `v${pin}`,
      };
    });
    const input = onPoints(points, stopInputs, vehicleInputs, objective);
    if (roads) {
      const road = (i: number, j: number, k: number): number => (i === j ? 0 : roads[(i * 8 + j + k) % 128]!);
      input.matrix = {
        durations: points.map((_, i) => points.map((_, j) => road(i, j, 0))),
        distances: points.map((_, i) => points.map((_, j) => road(i, j, 64))),
      };
    }
    // A vehicle may open with one stop that it can serve first on its own, as a fixed part.
    vehicles.forEach((vehicle, v) => {
      if (!vehicle.fixed) return;
      const own = stopInputs.find(
        (stop) => stop.vehicle === vehicleInputs[v]!.id && firstAlone(input, v, stop),
      );
      if (own) vehicleInputs[v]!.fixedStops = [own.id];
    });
    return { input, seed };
  });

function firstAlone(input: ReturnType<typeof onPoints>, v: number, stop: StopInput): boolean {
  const vehicle = input.vehicles[v]!;
  const at = Math.max(
    vehicle.shift.start + input.matrix.durations[vehicle.start]![stop.location]!,
    stop.window?.start ?? 0,
  );
  const back = at + (stop.serviceTime ?? 0) + input.matrix.durations[stop.location]![vehicle.end]!;
  const pinnedLoad = input.stops
    .filter((other) => other.vehicle === vehicle.id)
    .reduce((sum, other) => sum + (other.size ?? 0), 0);
  return at <= (stop.window?.end ?? Infinity) && back <= vehicle.shift.end && pinnedLoad <= vehicle.capacity;
}

test('every plan of random cases keeps every rule and accounts for every stop', () => {
  fc.assert(
    fc.property(cases, ({ input, seed }) => {
      let result;
      try {
        result = plan(input, { budgetMs: 5, seed });
      } catch (error) {
        // Pinned stops over their vehicle's capacity are refused as input; anything else is a fault.
        if (error instanceof Error && /fixed and pinned stops exceed its capacity/.test(error.message))
          return;
        throw error;
      }
      assertValidPlan(input, result);
    }),
    { numRuns: 300 },
  );
});
