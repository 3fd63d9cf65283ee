import assert from 'node:assert/strict';
import { describe, test } from 'vitest';
import { plan, type PlanInput, type StopInput, type VehicleInput } from '../../src/planner/index.ts';
import { assertValidPlan, bruteForce, onPoints, type Point } from './fixtures.ts';

const line: Point[] = [
  { x: 0, y: 0 },
  { x: 2, y: 0 },
  { x: 4, y: 0 },
  { x: 0, y: 3 },
  { x: -3, y: 0 },
  { x: 0, y: -2 },
  { x: 6, y: 6 },
  { x: -6, y: 6 },
];
const shift = { start: 0, end: 100 };
const van = (id: string, more: Partial<VehicleInput> = {}): VehicleInput => ({
  id,
  start: 0,
  end: 0,
  shift,
  capacity: 100,
  ...more,
});
const stop = (id: string, location: number, more: Partial<StopInput> = {}): StopInput => ({
  id,
  location,
  ...more,
});
const fiveStops = (more: Record<string, Partial<StopInput>> = {}): StopInput[] =>
  ['a', 'b', 'c', 'd', 'e'].map((id, i) => stop(id, i + 1, { serviceTime: 1, size: 1, ...more[id] }));

/**
 * Each case binds one rule: the planner must reach the brute-force optimum, and the same case without the
 * rule (relaxed) must have a strictly better optimum, so the rule is shown to change the answer.
 */
const cases: { name: string; input: PlanInput; relaxed: PlanInput }[] = [
  {
    name: 'time windows',
    input: onPoints(
      line,
      fiveStops({
        d: { window: { start: 0, end: 4 } },
        a: { window: { start: 20, end: 30 } },
        c: { window: { start: 5, end: 12 } },
        b: { window: { start: 12, end: 18 } },
      }),
      [van('van')],
    ),
    relaxed: onPoints(line, fiveStops(), [van('van')]),
  },
  {
    name: 'capacity',
    input: onPoints(
      line,
      fiveStops({ a: { size: 6 }, b: { size: 5 }, c: { size: 4 }, d: { size: 3 }, e: { size: 2 } }),
      [van('small', { capacity: 10 }), van('other', { capacity: 10 })],
    ),
    relaxed: onPoints(line, fiveStops(), [van('small'), van('other')]),
  },
  {
    name: 'shift end and vehicles with their own start and end',
    input: onPoints(line, fiveStops(), [
      van('short', { shift: { start: 0, end: 12 } }),
      van('far', { start: 6, end: 7 }),
    ]),
    relaxed: onPoints(line, fiveStops(), [van('short'), van('far', { start: 6, end: 7 })]),
  },
  {
    name: 'a stop that must stay with its vehicle',
    input: onPoints(line, fiveStops({ b: { vehicle: 'far' } }), [
      van('near'),
      van('far', { start: 7, end: 7 }),
    ]),
    relaxed: onPoints(line, fiveStops(), [van('near'), van('far', { start: 7, end: 7 })]),
  },
  {
    name: 'a fixed first part of a route',
    input: onPoints(line, fiveStops(), [van('van', { fixedStops: ['b', 'd'] })]),
    relaxed: onPoints(line, fiveStops(), [van('van')]),
  },
  {
    name: 'fewest vehicles first',
    input: onPoints(
      line,
      fiveStops(),
      [van('east', { start: 2, end: 2 }), van('west', { start: 4, end: 4 })],
      'vehicles',
    ),
    relaxed: onPoints(line, fiveStops(), [
      van('east', { start: 2, end: 2 }),
      van('west', { start: 4, end: 4 }),
    ]),
  },
];

describe('plans of small cases reach the brute-force optimum', () => {
  for (const { name, input, relaxed } of cases) {
    test(name, () => {
      const optimum = bruteForce(input);
      const loose = bruteForce(relaxed);
      assert.ok(optimum && loose);
      if (input.objective === 'vehicles')
        assert.ok(optimum.vehicles < loose.vehicles, 'the objective changes the answer');
      else assert.ok(loose.distance < optimum.distance - 1e-6, 'the rule changes the answer');
      const result = plan(input, { budgetMs: 100 });
      assertValidPlan(input, result);
      assert.deepEqual(result.unplanned, []);
      assert.ok(
        Math.abs(result.distance - optimum.distance) < 1e-6,
        `${result.distance} against ${optimum.distance}`,
      );
      assert.equal(result.vehiclesUsed, optimum.vehicles);
    });
  }
});

test('a stop that a vehicle reaches before its window waits for it', () => {
  const input = onPoints(
    line,
    [stop('late', 1, { window: { start: 40, end: 50 }, serviceTime: 5 })],
    [van('van')],
  );
  const [route] = plan(input, { budgetMs: 0 }).routes;
  assert.deepEqual(route?.stops, [{ id: 'late', arrival: 2, start: 40, departure: 45 }]);
  assert.equal(route?.departure, 0);
  assert.equal(route?.arrival, 47);
  assert.equal(route?.load, 0);
});

test('stops that cannot be planned are listed with the reason', () => {
  const input = onPoints(
    line,
    [
      stop('huge', 1, { size: 50 }),
      stop('too early', 2, { window: { start: 0, end: 1 } }),
      stop('too late to return', 6, { window: { start: 90, end: 95 }, serviceTime: 5 }),
      stop('first', 3, { size: 6 }),
      stop('second', 3, { size: 6 }),
    ],
    [van('van', { capacity: 10 })],
  );
  const result = plan(input, { budgetMs: 50 });
  assertValidPlan(input, result);
  const reasons = Object.fromEntries(result.unplanned.map(({ id, reason }) => [id, reason]));
  const full = reasons['first'] === 'no-room' ? 'first' : 'second';
  assert.deepEqual(reasons, {
    huge: 'too-large',
    'too early': 'unreachable',
    'too late to return': 'shift-too-short',
    [full]: 'no-room',
  });
});

test('with no stops to move, every vehicle gets its fixed stops or nothing, without a search', () => {
  const input = onPoints(line, fiveStops(), [
    van('van', { fixedStops: ['a', 'b', 'c', 'd', 'e'] }),
    van('spare'),
  ]);
  const result = plan(input, { budgetMs: 60_000 });
  assertValidPlan(input, result);
  assert.equal(result.iterations, 0);
  assert.deepEqual(
    result.routes.map((route) => route.stops.map((s) => s.id)),
    [['a', 'b', 'c', 'd', 'e'], []],
  );
  assert.deepEqual(plan(onPoints(line, [], [van('van')]), { budgetMs: 60_000 }).routes[0]?.stops, []);
});
