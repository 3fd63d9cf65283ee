import assert from 'node:assert/strict';
import { test } from 'vitest';
import { plan, PlannerInputError, type PlanInput } from '../../src/planner/index.ts';
import { onPoints } from './fixtures.ts';

const good = (): PlanInput =>
  onPoints(
    [
      { x: 0, y: 0 },
      { x: 3, y: 4 },
      { x: 6, y: 8 },
    ],
    [
      { id: 'a', location: 1, window: { start: 0, end: 50 }, serviceTime: 2, size: 1 },
      { id: 'b', location: 2 },
    ],
    [{ id: 'van', start: 0, end: 0, shift: { start: 0, end: 100 }, capacity: 10 }],
  );

/** Each case spoils a good input in one way; the planner must refuse it with a message naming the fault. */
const cases: { name: string; spoil: (input: PlanInput) => unknown; message: RegExp }[] = [
  { name: 'not an object', spoil: () => null, message: /input must be an object/ },
  { name: 'no vehicles', spoil: (input) => ({ ...input, vehicles: [] }), message: /at least one vehicle/ },
  {
    name: 'a stop whose window lies outside every shift',
    spoil: (input) => {
      input.stops[0]!.window = { start: 200, end: 300 };
      return input;
    },
    message: /stops\[0\] "a": its window 200-300 lies outside the shift of every vehicle/,
  },
  {
    name: 'a matrix row of the wrong length',
    spoil: (input) => {
      input.matrix.durations[1] = [0, 1];
      return input;
    },
    message: /matrix\.durations must be square: row 1 has 2 entries, not 3/,
  },
  {
    name: 'matrices of different sizes',
    spoil: (input) => ({ ...input, matrix: { durations: input.matrix.durations, distances: [[0]] } }),
    message: /matrix\.distances has 1 rows and matrix\.durations 3/,
  },
  {
    name: 'a location outside the matrix',
    spoil: (input) => {
      input.stops[1]!.location = 3;
      return input;
    },
    message: /stops\[1\]\.location must be a row of the matrix \(an integer from 0 to 2\)/,
  },
  {
    name: 'a travel time that is not a number',
    spoil: (input) => ({
      ...input,
      matrix: {
        distances: input.matrix.distances,
        durations: input.matrix.durations.map((row) => row.map(() => NaN)),
      },
    }),
    message: /matrix\.durations\[0\]\[0\] must be a finite number/,
  },
  {
    name: 'an infinite capacity',
    spoil: (input) => {
      input.vehicles[0]!.capacity = Infinity;
      return input;
    },
    message: /vehicles\[0\]\.capacity must be a finite number/,
  },
  {
    name: 'a window start that is not a number',
    spoil: (input) => {
      input.stops[0]!.window = { start: NaN, end: 5 };
      return input;
    },
    message: /stops\[0\]\.window\.start must be a finite number/,
  },
  {
    name: 'a window that ends before it starts',
    spoil: (input) => {
      input.stops[0]!.window = { start: 9, end: 5 };
      return input;
    },
    message: /stops\[0\]\.window ends \(5\) before it starts \(9\)/,
  },
  {
    name: 'a negative service time',
    spoil: (input) => {
      input.stops[0]!.serviceTime = -1;
      return input;
    },
    message: /stops\[0\]\.serviceTime must not be negative/,
  },
  {
    name: 'a stop id used twice',
    spoil: (input) => {
      input.stops[1]!.id = 'a';
      return input;
    },
    message: /stops\[1\]\.id "a" is used twice/,
  },
  {
    name: 'a stop kept for a vehicle that does not exist',
    spoil: (input) => {
      input.stops[0]!.vehicle = 'truck';
      return input;
    },
    message: /stops\[0\]\.vehicle must be the id of one of the vehicles/,
  },
  {
    name: 'a fixed stop that does not exist',
    spoil: (input) => {
      input.vehicles[0]!.fixedStops = ['z'];
      return input;
    },
    message: /vehicles\[0\]\.fixedStops\[0\] "z" is not one of the stops/,
  },
  {
    name: 'fixed stops that miss their window',
    spoil: (input) => {
      input.stops[0]!.window = { start: 0, end: 1 };
      input.vehicles[0]!.fixedStops = ['a'];
      return input;
    },
    message: /vehicle "van": its fixed stop "a" cannot be reached in its window/,
  },
  {
    name: 'fixed and pinned stops over the capacity',
    spoil: (input) => {
      input.stops[0]!.size = 8;
      input.stops[1]!.size = 8;
      input.stops[1]!.vehicle = 'van';
      input.vehicles[0]!.fixedStops = ['a'];
      return input;
    },
    message: /vehicle "van": its fixed and pinned stops exceed its capacity/,
  },
  {
    name: 'an unknown objective',
    spoil: (input) => ({ ...input, objective: 'time' }),
    message: /objective must be one of distance, vehicles/,
  },
];

for (const { name, spoil, message } of cases) {
  test(`refused: ${name}`, () => {
    assert.throws(
      () => plan(spoil(good()) as PlanInput, { budgetMs: 0 }),
      (error: unknown) => error instanceof PlannerInputError && message.test(error.message),
    );
  });
}

test('the good input itself is planned', () => {
  const result = plan(good(), { budgetMs: 0 });
  assert.deepEqual(result.routes[0]?.stops.map((stop) => stop.id).sort(), ['a', 'b']);
});

test('a budget that is not a number is refused', () => {
  assert.throws(() => plan(good(), { budgetMs: NaN }), /budgetMs must be a finite number/);
});
