import { performance } from 'node:perf_hooks';
import { buildProblem, type Problem } from './problem.ts';
import type { JobInput } from './protocol.ts';
import { search } from './search.ts';
import type { PlanOptions, PlanResult, PlannedRoute, UnplannedReason, UnplannedStop } from './types.ts';

export const DEFAULT_BUDGET_MS = 1000;

/**
 * Plans synchronously on the calling thread, for the worker and for tests; the server calls planInWorker.
 * The input is a PlanInput, or one whose matrices the worker client has made flat.
 * Throws PlannerInputError when the input is refused.
 */
export function plan(input: JobInput, options: PlanOptions = {}): PlanResult {
  const started = performance.now();
  const budgetMs = options.budgetMs ?? DEFAULT_BUDGET_MS;
  if (!Number.isFinite(budgetMs) || budgetMs < 0)
    throw new RangeError('budgetMs must be a finite number of at least 0');
  const problem = buildProblem(input);
  const result = search(problem, {
    budgetMs: Math.max(0, budgetMs - (performance.now() - started)),
    seed: options.seed ?? 1,
    shouldStop: options.shouldStop ?? (() => false),
    now: () => performance.now(),
  });
  const routes = result.routes.map((stops, v) => schedule(problem, input, v, stops));
  const unplanned: UnplannedStop[] = Array.from(result.unassigned, (s) => ({
    id: input.stops[s]?.id ?? '',
    reason: reason(problem, s),
  }));
  return {
    routes,
    unplanned,
    distance: routes.reduce((sum, route) => sum + route.distance, 0),
    vehiclesUsed: routes.filter((route) => route.stops.length > 0).length,
    stopped: result.stopped,
    iterations: result.iterations,
    elapsedMs: performance.now() - started,
  };
}

/** The times of one route, leaving at the shift's start; checks again that it keeps every rule. */
function schedule(problem: Problem, input: JobInput, v: number, stops: Int32Array): PlannedRoute {
  const N = problem.nodes;
  const vehicle = input.vehicles[v];
  let node = problem.startNode[v]!;
  let time = problem.shiftStart[v]!;
  let distance = 0;
  let load = 0;
  const planned = Array.from(stops, (s) => {
    const arrival = time + problem.service[node]! + problem.duration[node * N + s]!;
    const start = Math.max(arrival, problem.ready[s]!);
    if (start > problem.due[s]!) throw new Error(`planner fault: stop ${s} starts after its window`);
    distance += problem.distance[node * N + s]!;
    load += problem.size[s]!;
    time = start;
    node = s;
    return { id: input.stops[s]?.id ?? '', arrival, start, departure: start + problem.service[s]! };
  });
  // An unused vehicle does not drive: it arrives where it is, when its shift starts.
  const end = problem.endNode[v]!;
  const arrival = stops.length > 0 ? time + problem.service[node]! + problem.duration[node * N + end]! : time;
  distance += problem.distance[node * N + end]!;
  if (arrival > problem.shiftEnd[v]! || load > problem.capacity[v]!) {
    throw new Error(`planner fault: the route of vehicle ${v} breaks its shift or capacity`);
  }
  return {
    vehicle: vehicle?.id ?? '',
    departure: problem.shiftStart[v]!,
    arrival,
    stops: planned,
    distance: stops.length > 0 ? distance : 0,
    load,
  };
}

/** Why stop s could not be planned, judged on each vehicle that may take it as if it served s alone. */
function reason(problem: Problem, s: number): UnplannedReason {
  const N = problem.nodes;
  let fits = false;
  let reaches = false;
  for (let v = 0; v < problem.vehicles; v++) {
    if (problem.pinned[s]! >= 0 && problem.pinned[s] !== v) continue;
    const fixed = problem.fixed[v]!;
    let node = problem.startNode[v]!;
    let time = problem.shiftStart[v]!;
    let load = 0;
    for (const f of fixed) {
      time = Math.max(time + problem.service[node]! + problem.duration[node * N + f]!, problem.ready[f]!);
      load += problem.size[f]!;
      node = f;
    }
    if (load + problem.size[s]! > problem.capacity[v]!) continue;
    fits = true;
    const start = Math.max(
      time + problem.service[node]! + problem.duration[node * N + s]!,
      problem.ready[s]!,
    );
    if (start > problem.due[s]!) continue;
    reaches = true;
    const back = start + problem.service[s]! + problem.duration[s * N + problem.endNode[v]!]!;
    if (back <= problem.shiftEnd[v]!) return 'no-room';
  }
  if (!fits) return 'too-large';
  return reaches ? 'shift-too-short' : 'unreachable';
}
