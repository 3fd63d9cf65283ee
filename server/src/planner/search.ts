import type { Problem } from './problem.ts';
import { Random } from './random.ts';

// Ruin and recreate after Christiaens & Vanden Berghe (2020), "Slack induction by string removals":
// each step removes a few strings of stops that lie near one another, puts them back one by one at their
// cheapest feasible place (skipping a place now and then, "blinks"), and keeps the result by simulated
// annealing; a step that shortens the plan is followed by 2-opt* between the routes it changed. For the
// vehicles objective a first phase empties one route at a time and spreads its stops over the others,
// steered by how often each stop was left out.

/** Mean number of stops removed per step. */
const MEAN_REMOVED = 10;
/** Longest string removed from one route. */
const LONGEST_STRING = 10;
/** Chance that a removal keeps a part of the string in place (a split string). */
const SPLIT_RATE = 0.5;
/** Chance of ending the kept part's growth at each further stop. */
const SPLIT_DEPTH = 0.1;
/** Chance of skipping a place when looking for the cheapest one. */
const BLINK_RATE = 0.01;
/** Start and end temperature of the annealing, in mean edge lengths of the first plan. */
const START_TEMPERATURE = 10;
const END_TEMPERATURE = 0.05;
/** Share of the time given to emptying routes under the vehicles objective. */
const FLEET_SHARE = 0.6;
/** Nearest stops tried as the start of another route's tail in 2-opt*. */
const TAIL_NEIGHBOURS = 30;
/** Neighbours kept per stop for choosing what to remove together. */
const NEIGHBOURS = 100;
/** Feasibility margin in time units, so that rounding in the backward times never lets a window slip. */
const MARGIN = 1e-7;

class Route {
  nodes: Int32Array;
  /** Earliest departure from each position (service included; arrival at the end position). */
  leave: Float64Array;
  /** Distance from each position to the next. */
  edge: Float64Array;
  /** Latest start of service at each position that keeps the rest of the route feasible. */
  late: Float64Array;
  len = 0;
  load = 0;
  cost = 0;
  savedNodes: Int32Array;
  savedLeave: Float64Array;
  savedEdge: Float64Array;
  savedLate: Float64Array;
  savedLen = 0;
  savedLoad = 0;
  savedCost = 0;
  best: Int32Array;
  bestLen = 0;

  constructor(start: number, end: number, room: number) {
    this.nodes = new Int32Array(room);
    this.leave = new Float64Array(room);
    this.edge = new Float64Array(room);
    this.late = new Float64Array(room);
    this.savedNodes = new Int32Array(room);
    this.savedLeave = new Float64Array(room);
    this.savedEdge = new Float64Array(room);
    this.savedLate = new Float64Array(room);
    this.best = new Int32Array(room);
    this.nodes[0] = start;
    this.nodes[1] = end;
  }

  /** Goes back to the state saved at the start of the step; the arrays trade places. */
  swap(): void {
    [this.nodes, this.savedNodes] = [this.savedNodes, this.nodes];
    [this.leave, this.savedLeave] = [this.savedLeave, this.leave];
    [this.edge, this.savedEdge] = [this.savedEdge, this.edge];
    [this.late, this.savedLate] = [this.savedLate, this.late];
    this.len = this.savedLen;
    this.load = this.savedLoad;
    this.cost = this.savedCost;
  }

  /** Makes room for `stops` stops. */
  reserve(stops: number): void {
    const room = stops + 2;
    if (room <= this.nodes.length) return;
    const size = Math.max(room, this.nodes.length * 2);
    const grow = <T extends Int32Array | Float64Array>(array: T, make: (length: number) => T): T => {
      const bigger = make(size);
      bigger.set(array);
      return bigger;
    };
    this.nodes = grow(this.nodes, (length) => new Int32Array(length));
    this.leave = grow(this.leave, (length) => new Float64Array(length));
    this.edge = grow(this.edge, (length) => new Float64Array(length));
    this.late = grow(this.late, (length) => new Float64Array(length));
    this.savedNodes = grow(this.savedNodes, (length) => new Int32Array(length));
    this.savedLeave = grow(this.savedLeave, (length) => new Float64Array(length));
    this.savedEdge = grow(this.savedEdge, (length) => new Float64Array(length));
    this.savedLate = grow(this.savedLate, (length) => new Float64Array(length));
    this.best = grow(this.best, (length) => new Int32Array(length));
  }
}

export interface SearchOptions {
  budgetMs: number;
  seed: number;
  shouldStop: () => boolean;
  now: () => number;
}

export interface SearchResult {
  /** Per vehicle, its stops in visiting order. */
  routes: Int32Array[];
  /** Stops left out. */
  unassigned: Int32Array;
  iterations: number;
  stopped: boolean;
}

export function search(problem: Problem, options: SearchOptions): SearchResult {
  return new Search(problem, options).run();
}

class Search {
  private readonly n: number;
  private readonly N: number;
  private readonly V: number;
  private readonly distance: Float64Array;
  private readonly duration: Float64Array;
  /** The matrices transposed: distanceTo[s * N + a] is the distance from a to s, read along a row. */
  private readonly distanceTo: Float64Array;
  private readonly durationTo: Float64Array;
  private readonly ready: Float64Array;
  private readonly due: Float64Array;
  private readonly service: Float64Array;
  private readonly size: Float64Array;
  private readonly pinned: Int32Array;
  private readonly locked: Uint8Array;
  private readonly capacity: Float64Array;
  private readonly shiftStart: Float64Array;
  private readonly shiftEnd: Float64Array;
  private readonly vehicleClass: Int32Array;
  private readonly fixedLen: Int32Array;
  /** Vehicles that must keep their route (fixed or pinned stops). */
  private readonly bound: Uint8Array;
  private readonly routes: Route[];
  private readonly routeOf: Int32Array;
  private readonly posOf: Int32Array;
  /** Vehicles the search may put stops on. */
  private readonly enabled: Uint8Array;
  private readonly pool: Int32Array;
  private poolCount = 0;
  private readonly savedPool: Int32Array;
  private savedPoolCount = 0;
  private readonly bestPool: Int32Array;
  private bestPoolCount = 0;
  private readonly order: Int32Array;
  private readonly key: Float64Array;
  private readonly touched: Int32Array;
  private touchedCount = 0;
  private readonly touchStamp: Int32Array;
  private readonly queue: Int32Array;
  private readonly queued: Uint8Array;
  private readonly ruinStamp: Int32Array;
  private readonly classStamp: Int32Array;
  private stamp = 0;
  private classRound = 0;
  private readonly neighbours: Int32Array;
  private readonly neighbourCount: number;
  /** Distance of each stop from the nearest start of a vehicle. */
  private readonly depotDistance: Float64Array;
  private readonly absence: Int32Array;
  private readonly random: Random;
  private blink = 0;
  private bestRoute = -1;
  private bestPosition = -1;
  private iterations = 0;
  private stopped = false;
  private readonly started: number;

  constructor(
    private readonly problem: Problem,
    private readonly options: SearchOptions,
  ) {
    this.started = options.now();
    const n = (this.n = problem.stops);
    const N = (this.N = problem.nodes);
    const V = (this.V = problem.vehicles);
    this.distance = problem.distance;
    this.duration = problem.duration;
    this.distanceTo = new Float64Array(N * N);
    this.durationTo = new Float64Array(N * N);
    for (let i = 0; i < N; i++) {
      for (let j = 0; j < N; j++) {
        this.distanceTo[j * N + i] = problem.distance[i * N + j]!;
        this.durationTo[j * N + i] = problem.duration[i * N + j]!;
      }
    }
    this.ready = problem.ready;
    this.due = problem.due;
    this.service = problem.service;
    this.size = problem.size;
    this.pinned = problem.pinned;
    this.locked = problem.locked;
    this.capacity = problem.capacity;
    this.shiftStart = problem.shiftStart;
    this.shiftEnd = problem.shiftEnd;
    this.vehicleClass = problem.vehicleClass;
    this.fixedLen = Int32Array.from(problem.fixed, (fixed) => fixed.length);
    this.bound = new Uint8Array(V);
    for (let s = 0; s < n; s++) if (problem.pinned[s]! >= 0) this.bound[problem.pinned[s]!] = 1;
    this.routeOf = new Int32Array(n).fill(-1);
    this.posOf = new Int32Array(n).fill(-1);
    this.enabled = new Uint8Array(V).fill(1);
    this.pool = new Int32Array(n);
    this.savedPool = new Int32Array(n);
    this.bestPool = new Int32Array(n);
    this.order = new Int32Array(n);
    this.key = new Float64Array(n);
    this.touched = new Int32Array(V);
    this.touchStamp = new Int32Array(V);
    this.queue = new Int32Array(V);
    this.queued = new Uint8Array(V);
    this.ruinStamp = new Int32Array(V);
    this.classStamp = new Int32Array(problem.classes);
    this.absence = new Int32Array(n);
    this.random = new Random(options.seed);
    this.blink = this.blinkGap();

    this.routes = [];
    for (let v = 0; v < V; v++) {
      const route = new Route(problem.startNode[v]!, problem.endNode[v]!, Math.min(n, 14) + 2);
      const fixed = problem.fixed[v]!;
      route.reserve(fixed.length);
      route.nodes.set(fixed, 1);
      route.nodes[fixed.length + 1] = problem.endNode[v]!;
      route.len = fixed.length;
      this.routes.push(route);
      this.refresh(v, 1);
    }

    this.depotDistance = new Float64Array(n).fill(Infinity);
    for (let v = 0; v < V; v++) {
      const start = problem.startNode[v]!;
      for (let s = 0; s < n; s++) {
        const d = this.distance[start * N + s]!;
        if (d < this.depotDistance[s]!) this.depotDistance[s] = d;
      }
    }

    // Nearest stops first, for removing strings from routes that pass close to one another.
    const K = (this.neighbourCount = Math.min(NEIGHBOURS, n - 1));
    this.neighbours = new Int32Array(n * Math.max(K, 0));
    if (K > 0) {
      const others = new Int32Array(n - 1);
      const dist = new Float64Array(n);
      for (let s = 0; s < n; s++) {
        let k = 0;
        for (let t = 0; t < n; t++) {
          if (t === s) continue;
          others[k++] = t;
          dist[t] = this.distance[s * N + t]! + this.distance[t * N + s]!;
        }
        others.sort((a, b) => dist[a]! - dist[b]!);
        this.neighbours.set(others.subarray(0, K), s * K);
      }
    }
  }

  run(): SearchResult {
    const problem = this.problem;
    for (let s = 0; s < this.n; s++) if (!this.locked[s]) this.pool[this.poolCount++] = s;
    const movable = this.poolCount;
    this.recreate(false);
    this.saveBest();
    const deadline = this.started + this.options.budgetMs;
    // With nothing to move there is nothing to search.
    if (movable === 0) return this.result();
    if (problem.objective === 'vehicles') {
      const fleetDeadline = this.started + (deadline - this.started) * FLEET_SHARE;
      this.minimizeFleet(fleetDeadline);
      for (let v = 0; v < this.V; v++) this.enabled[v] = this.routes[v]!.len > 0 || this.bound[v] ? 1 : 0;
    }
    this.anneal(deadline);
    this.loadBest();
    return this.result();
  }

  private result(): SearchResult {
    return {
      routes: this.routes.map((route) => route.nodes.slice(1, route.len + 1)),
      unassigned: this.pool.slice(0, this.poolCount),
      iterations: this.iterations,
      stopped: this.stopped,
    };
  }

  /** True when the time is up or the caller asked to stop; looked at every few steps. */
  private over(deadline: number): boolean {
    if (this.options.shouldStop()) {
      this.stopped = true;
      return true;
    }
    return this.options.now() >= deadline;
  }

  private anneal(deadline: number): void {
    const from = this.options.now();
    let current = this.totalCost();
    let currentPool = this.poolCount;
    let best = current;
    let bestPool = currentPool;
    const edges = this.n - this.poolCount + this.usedRoutes();
    const edge = edges > 0 ? current / edges : 1;
    const hot = START_TEMPERATURE * edge;
    const cold = END_TEMPERATURE * edge;
    let temperature = hot;
    for (let step = 0; ; step++) {
      if ((step & 7) === 0) {
        if (this.over(deadline)) break;
        const progress = (this.options.now() - from) / Math.max(1, deadline - from);
        temperature = hot * Math.pow(cold / hot, progress);
      }
      this.iterations++;
      this.begin();
      this.ruin();
      this.recreate(false);
      let cost = current;
      for (let i = 0; i < this.touchedCount; i++) {
        const route = this.routes[this.touched[i]!]!;
        cost += route.cost - route.savedCost;
      }
      const accepted =
        this.poolCount < currentPool ||
        (this.poolCount === currentPool && cost < current - temperature * Math.log(this.random.next()));
      if (!accepted) {
        this.restore();
        continue;
      }
      // A step that improves is followed by a quick local search, which mends what strings cannot reach.
      current = cost < current ? cost + this.exchangeTails() : cost;
      currentPool = this.poolCount;
      if (currentPool < bestPool || (currentPool === bestPool && current < best - 1e-9)) {
        best = current;
        bestPool = currentPool;
        this.saveBest();
      }
    }
  }

  /**
   * Local search with 2-opt* (two routes trade their tails) over the routes that the step changed, and
   * the routes each move changes in turn, until no move improves: for each stop a, the routes of its
   * nearest stops d, with a followed by d's tail. Only between interchangeable vehicles without pinned
   * stops, so that each tail's latest times still hold on the other vehicle. Returns the change in distance.
   */
  private exchangeTails(): number {
    let gain = 0;
    const N = this.N;
    const K = this.neighbourCount;
    const near = Math.min(K, TAIL_NEIGHBOURS);
    const distance = this.distance;
    const duration = this.duration;
    const queue = this.queue;
    const queued = this.queued;
    let count = 0;
    for (let t = 0; t < this.touchedCount; t++) {
      const v = this.touched[t]!;
      if (!queued[v]) {
        queued[v] = 1;
        queue[count++] = v;
      }
    }
    while (count > 0) {
      const v = queue[--count]!;
      queued[v] = 0;
      if (this.bound[v]) continue;
      const one = this.routes[v]!;
      scan: for (let i = 1; i <= one.len; i++) {
        const a = one.nodes[i]!;
        const b = one.nodes[i + 1]!;
        for (let k = 0; k < near; k++) {
          const d = this.neighbours[a * K + k]!;
          const w = this.routeOf[d]!;
          if (w < 0 || w === v || this.bound[w] || this.vehicleClass[w] !== this.vehicleClass[v]) continue;
          const two = this.routes[w]!;
          const j = this.posOf[d]! - 1;
          const c = two.nodes[j]!;
          const delta = distance[a * N + d]! + distance[c * N + b]! - one.edge[i]! - two.edge[j]!;
          if (delta > -1e-9) continue;
          if (one.leave[i]! + duration[a * N + d]! > two.late[j + 1]! - MARGIN) continue;
          if (two.leave[j]! + duration[c * N + b]! > one.late[i + 1]! - MARGIN) continue;
          let oneTo = 0;
          for (let p = 1; p <= i; p++) oneTo += this.size[one.nodes[p]!]!;
          let twoTo = 0;
          for (let p = 1; p <= j; p++) twoTo += this.size[two.nodes[p]!]!;
          const capacity = this.capacity[v]!;
          if (oneTo + two.load - twoTo > capacity || twoTo + one.load - oneTo > capacity) continue;
          this.swapTails(v, i, w, j);
          gain += delta;
          for (const changed of [v, w]) {
            if (!queued[changed]) {
              queued[changed] = 1;
              queue[count++] = changed;
            }
          }
          break scan;
        }
      }
    }
    return gain;
  }

  /** Route v keeps positions up to i and takes route w's stops after j; w the other way round. */
  private swapTails(v: number, i: number, w: number, j: number): void {
    const one = this.routes[v]!;
    const two = this.routes[w]!;
    const oneTail = one.len - i;
    const twoTail = two.len - j;
    one.reserve(i + twoTail);
    two.reserve(j + oneTail);
    const buffer = this.order;
    for (let p = 0; p < oneTail; p++) buffer[p] = one.nodes[i + 1 + p]!;
    for (let p = 0; p <= twoTail; p++) one.nodes[i + 1 + p] = two.nodes[j + 1 + p]!;
    for (let p = 0; p < oneTail; p++) two.nodes[j + 1 + p] = buffer[p]!;
    one.len = i + twoTail;
    two.len = j + oneTail;
    one.nodes[one.len + 1] = this.problem.endNode[v]!;
    two.nodes[two.len + 1] = this.problem.endNode[w]!;
    this.refresh(v, i + 1);
    this.refresh(w, j + 1);
  }

  /** Empties routes one at a time while every stop still finds a place (vehicles objective). */
  private minimizeFleet(deadline: number): void {
    if (this.poolCount > 0) return;
    for (let v = 0; v < this.V; v++) this.enabled[v] = this.routes[v]!.len > 0 || this.bound[v] ? 1 : 0;
    for (let step = 0; ; step++) {
      if (this.poolCount === 0) {
        this.saveBest();
        if (!this.dropRoute()) break;
      }
      if ((step & 7) === 0 && this.over(deadline)) break;
      this.iterations++;
      this.begin();
      const before = this.absenceOf(this.pool, this.poolCount);
      this.ruin();
      this.recreate(true);
      const after = this.absenceOf(this.pool, this.poolCount);
      if (!(this.poolCount < this.savedPoolCount || after < before)) this.restore();
      for (let i = 0; i < this.poolCount; i++) this.absence[this.pool[i]!]!++;
    }
    if (this.poolCount > 0) this.loadBest();
  }

  private absenceOf(stops: Int32Array, count: number): number {
    let sum = 0;
    for (let i = 0; i < count; i++) sum += this.absence[stops[i]!]!;
    return sum;
  }

  /** Puts the stops of the smallest free route into the pool and takes its vehicle away. */
  private dropRoute(): boolean {
    let chosen = -1;
    for (let v = 0; v < this.V; v++) {
      const route = this.routes[v]!;
      if (!this.enabled[v] || this.bound[v] || route.len === 0) continue;
      if (chosen < 0 || route.len < this.routes[chosen]!.len) chosen = v;
    }
    if (chosen < 0) return false;
    const route = this.routes[chosen]!;
    for (let p = 1; p <= route.len; p++) {
      const s = route.nodes[p]!;
      this.routeOf[s] = -1;
      this.pool[this.poolCount++] = s;
    }
    route.nodes[1] = route.nodes[route.len + 1]!;
    route.len = 0;
    this.refresh(chosen, 1);
    this.enabled[chosen] = 0;
    return true;
  }

  private usedRoutes(): number {
    let used = 0;
    for (const route of this.routes) if (route.len > 0) used++;
    return used;
  }

  private totalCost(): number {
    let cost = 0;
    for (const route of this.routes) cost += route.cost;
    return cost;
  }

  private blinkGap(): number {
    return 1 + Math.floor(Math.log(1 - this.random.next()) / Math.log(1 - BLINK_RATE));
  }

  /** Recomputes a route's times, load and cost, and where its stops are, from position `from` on. */
  private refresh(v: number, from: number): void {
    const route = this.routes[v]!;
    const { nodes, leave, edge, late } = route;
    const N = this.N;
    const duration = this.duration;
    const len = route.len;
    leave[0] = this.shiftStart[v]!;
    let p = from < 1 ? 1 : from;
    let previous = nodes[p - 1]!;
    let time = leave[p - 1]!;
    for (; p <= len; p++) {
      const node = nodes[p]!;
      time += duration[previous * N + node]!;
      const ready = this.ready[node]!;
      if (time < ready) time = ready;
      time += this.service[node]!;
      leave[p] = time;
      this.posOf[node] = p;
      this.routeOf[node] = v;
      previous = node;
    }
    const end = nodes[len + 1]!;
    leave[len + 1] = time + duration[previous * N + end]!;
    let latest = this.shiftEnd[v]!;
    late[len + 1] = latest;
    let next = end;
    let cost = 0;
    let load = 0;
    for (let q = len; q >= 0; q--) {
      const node = nodes[q]!;
      latest -= duration[node * N + next]! + this.service[node]!;
      if (q > 0) {
        const due = this.due[node]!;
        if (latest > due) latest = due;
        load += this.size[node]!;
      }
      late[q] = latest;
      const d = this.distance[node * N + next]!;
      edge[q] = d;
      cost += d;
      next = node;
    }
    route.cost = cost;
    route.load = load;
  }

  /** Starts a step: what it changes can be put back by restore(). */
  private begin(): void {
    this.stamp++;
    this.touchedCount = 0;
    this.savedPool.set(this.pool.subarray(0, this.poolCount));
    this.savedPoolCount = this.poolCount;
  }

  private touch(v: number): void {
    if (this.touchStamp[v] === this.stamp) return;
    this.touchStamp[v] = this.stamp;
    this.touched[this.touchedCount++] = v;
    const route = this.routes[v]!;
    const { nodes, leave, edge, late, savedNodes, savedLeave, savedEdge, savedLate } = route;
    for (let p = route.len + 1; p >= 0; p--) {
      savedNodes[p] = nodes[p]!;
      savedLeave[p] = leave[p]!;
      savedEdge[p] = edge[p]!;
      savedLate[p] = late[p]!;
    }
    route.savedLen = route.len;
    route.savedLoad = route.load;
    route.savedCost = route.cost;
  }

  private restore(): void {
    for (let i = 0; i < this.savedPoolCount; i++) this.routeOf[this.savedPool[i]!] = -1;
    for (let i = 0; i < this.touchedCount; i++) {
      const v = this.touched[i]!;
      const route = this.routes[v]!;
      route.swap();
      for (let p = 1; p <= route.len; p++) {
        const s = route.nodes[p]!;
        this.routeOf[s] = v;
        this.posOf[s] = p;
      }
    }
    this.pool.set(this.savedPool.subarray(0, this.savedPoolCount));
    this.poolCount = this.savedPoolCount;
  }

  private saveBest(): void {
    for (const route of this.routes) {
      route.best.set(route.nodes.subarray(0, route.len + 2));
      route.bestLen = route.len;
    }
    this.bestPool.set(this.pool.subarray(0, this.poolCount));
    this.bestPoolCount = this.poolCount;
  }

  private loadBest(): void {
    this.routeOf.fill(-1);
    for (let v = 0; v < this.V; v++) {
      const route = this.routes[v]!;
      route.nodes.set(route.best.subarray(0, route.bestLen + 2));
      route.len = route.bestLen;
      this.refresh(v, 1);
    }
    this.pool.set(this.bestPool.subarray(0, this.bestPoolCount));
    this.poolCount = this.bestPoolCount;
  }

  /** Removes a few strings of stops from routes near a random stop (adjacent string removal). */
  private ruin(): void {
    let free = 0;
    let routesWithFree = 0;
    for (let v = 0; v < this.V; v++) {
      const extra = this.routes[v]!.len - this.fixedLen[v]!;
      if (extra > 0) {
        free += extra;
        routesWithFree++;
      }
    }
    if (free === 0) return;
    const longest = Math.min(LONGEST_STRING, free / routesWithFree);
    const most = (4 * MEAN_REMOVED) / (1 + longest) - 1;
    const strings = Math.floor(this.random.next() * most) + 1;
    let seed = -1;
    for (let tries = 0; tries < 32 && seed < 0; tries++) {
      const s = this.random.below(this.n);
      if (this.routeOf[s]! >= 0 && !this.locked[s]) seed = s;
    }
    if (seed < 0) return;
    const K = this.neighbourCount;
    this.ruinStamp.fill(0);
    let ruined = 0;
    for (let k = -1; k < K && ruined < strings; k++) {
      const s = k < 0 ? seed : this.neighbours[seed * K + k]!;
      const v = this.routeOf[s]!;
      if (v < 0 || this.locked[s] || this.ruinStamp[v]) continue;
      this.ruinStamp[v] = 1;
      ruined++;
      this.removeString(v, s, longest);
    }
  }

  private removeString(v: number, s: number, longest: number): void {
    const route = this.routes[v]!;
    const first = this.fixedLen[v]! + 1;
    const len = route.len;
    const free = len - first + 1;
    const length = Math.min(free, Math.floor(this.random.next() * Math.min(free, longest)) + 1);
    const at = this.posOf[s]!;
    let span = length;
    let kept = 0;
    if (free > length && this.random.next() < SPLIT_RATE) {
      kept = 1;
      while (length + kept < free && this.random.next() > SPLIT_DEPTH) kept++;
      span = length + kept;
    }
    const low = Math.max(first, at - span + 1);
    const high = Math.min(at, len - span + 1);
    const from = low + this.random.below(high - low + 1);
    const keepFrom = kept > 0 ? from + this.random.below(length + 1) : -1;
    const keepTo = keepFrom + kept;
    this.touch(v);
    const nodes = route.nodes;
    const pooled = this.poolCount;
    let write = from;
    for (let p = from; p <= len + 1; p++) {
      const node = nodes[p]!;
      if (p < from + span && (p < keepFrom || p >= keepTo)) {
        this.routeOf[node] = -1;
        this.pool[this.poolCount++] = node;
      } else {
        nodes[write++] = node;
      }
    }
    route.len = write - 2;
    this.refresh(v, from);
    if (!this.feasible(v)) this.undoRemoval(v, pooled);
  }

  /**
   * Whether every stop of route v can start by its latest start. Leaving stops out keeps a route
   * feasible when travel times obey the triangle inequality; road times need not, and a detour through a
   * removed stop may have been the quicker way.
   */
  private feasible(v: number): boolean {
    const route = this.routes[v]!;
    for (let p = 0; p <= route.len + 1; p++) {
      if (route.leave[p]! - this.service[route.nodes[p]!]! > route.late[p]! + MARGIN) return false;
    }
    return true;
  }

  /** Puts route v back as it was at the start of the step, before its only removal, and its stops with it. */
  private undoRemoval(v: number, pooled: number): void {
    const route = this.routes[v]!;
    const { nodes, leave, edge, late, savedNodes, savedLeave, savedEdge, savedLate } = route;
    route.len = route.savedLen;
    route.load = route.savedLoad;
    route.cost = route.savedCost;
    for (let p = route.len + 1; p >= 0; p--) {
      nodes[p] = savedNodes[p]!;
      leave[p] = savedLeave[p]!;
      edge[p] = savedEdge[p]!;
      late[p] = savedLate[p]!;
    }
    for (let p = 1; p <= route.len; p++) {
      this.routeOf[nodes[p]!] = v;
      this.posOf[nodes[p]!] = p;
    }
    this.poolCount = pooled;
  }

  /** Puts every pooled stop back at its cheapest feasible place, in one of a few orders. */
  private recreate(byAbsence: boolean): void {
    const count = this.poolCount;
    if (count === 0) return;
    const order = this.order;
    order.set(this.pool.subarray(0, count));
    for (let i = count - 1; i > 0; i--) {
      const j = this.random.below(i + 1);
      const t = order[i]!;
      order[i] = order[j]!;
      order[j] = t;
    }
    const key = this.key;
    const pick = this.random.next() * 11;
    let sort = true;
    for (let i = 0; i < count; i++) {
      const s = order[i]!;
      if (byAbsence) key[s] = -this.absence[s]!;
      else if (pick < 4) sort = false;
      else if (pick < 8) key[s] = -this.size[s]!;
      else if (pick < 10) key[s] = -this.depotDistance[s]!;
      else key[s] = this.depotDistance[s]!;
    }
    const list = order.subarray(0, count);
    if (sort) list.sort((a, b) => key[a]! - key[b]!);
    this.poolCount = 0;
    for (let i = 0; i < count; i++) {
      const s = list[i]!;
      if (this.findPlace(s)) this.insert(s, this.bestRoute, this.bestPosition);
      else this.pool[this.poolCount++] = s;
    }
  }

  /** The cheapest feasible place for stop s, in bestRoute and bestPosition (insert after it). */
  private findPlace(s: number): boolean {
    const distance = this.distance;
    const duration = this.duration;
    const distanceTo = this.distanceTo;
    const durationTo = this.durationTo;
    const ready = this.ready[s]!;
    const due = this.due[s]!;
    const stay = this.service[s]!;
    const size = this.size[s]!;
    const row = s * this.N;
    const only = this.pinned[s]!;
    const first = only >= 0 ? only : 0;
    const last = only >= 0 ? only + 1 : this.V;
    let best = Infinity;
    let bestRoute = -1;
    let bestPosition = -1;
    let blink = this.blink;
    const round = ++this.classRound;
    for (let v = first; v < last; v++) {
      if (!this.enabled[v]) continue;
      const route = this.routes[v]!;
      if (route.load + size > this.capacity[v]!) continue;
      const len = route.len;
      // Empty vehicles of one class are all the same place to start a route: one is enough.
      if (len === 0) {
        const k = this.vehicleClass[v]!;
        if (this.classStamp[k] === round) continue;
        this.classStamp[k] = round;
      }
      const { nodes, leave, edge, late } = route;
      // Places whose next stop must start before s could even be served are skipped: the latest
      // start times grow along a route, so the first useful place is found by bisection.
      let p = this.fixedLen[v]!;
      if (late[len + 1]! < ready + stay) continue;
      for (let high = len; p < high;) {
        const middle = (p + high) >> 1;
        if (late[middle + 1]! < ready + stay) p = middle + 1;
        else high = middle;
      }
      let a = nodes[p]!;
      for (; p <= len; p++) {
        const b = nodes[p + 1]!;
        const arrival = leave[p]! + durationTo[row + a]!;
        if (arrival > due) break;
        if (--blink <= 0 && len > 0) {
          blink = this.blinkGap();
          a = b;
          continue;
        }
        const delta = distanceTo[row + a]! + distance[row + b]! - edge[p]!;
        if (delta < best) {
          const start = arrival > ready ? arrival : ready;
          if (start + stay + duration[row + b]! <= late[p + 1]! - MARGIN) {
            best = delta;
            bestRoute = v;
            bestPosition = p;
          }
        }
        a = b;
      }
    }
    this.blink = blink;
    this.bestRoute = bestRoute;
    this.bestPosition = bestPosition;
    return bestRoute >= 0;
  }

  /** Puts stop s after position `after` of route v and brings its times up to date where they change. */
  private insert(s: number, v: number, after: number): void {
    this.touch(v);
    const route = this.routes[v]!;
    route.reserve(route.len + 1);
    const { nodes, leave, edge, late } = route;
    const N = this.N;
    const duration = this.duration;
    const len = route.len;
    const at = after + 1;
    for (let p = len + 1; p >= at; p--) {
      nodes[p + 1] = nodes[p]!;
      leave[p + 1] = leave[p]!;
      edge[p + 1] = edge[p]!;
      late[p + 1] = late[p]!;
    }
    nodes[at] = s;
    const last = (route.len = len + 1);
    const a = nodes[after]!;
    const b = nodes[at + 1]!;
    const into = this.distance[a * N + s]!;
    const out = this.distance[s * N + b]!;
    route.cost += into + out - edge[after]!;
    edge[after] = into;
    edge[at] = out;
    route.load += this.size[s]!;
    this.routeOf[s] = v;
    // Later stops start later only until a wait absorbs the delay; from there on nothing changes.
    let time = leave[after]!;
    let previous = a;
    let p = at;
    for (; p <= last + 1; p++) {
      const node = nodes[p]!;
      time += duration[previous * N + node]!;
      if (p <= last) {
        const ready = this.ready[node]!;
        if (time < ready) time = ready;
        time += this.service[node]!;
        this.posOf[node] = p;
      }
      if (p > at && time === leave[p]) break;
      leave[p] = time;
      previous = node;
    }
    for (p++; p <= last; p++) this.posOf[nodes[p]!] = p;
    // Earlier stops must start earlier only until one's own window is the tighter limit.
    let latest = Math.min(this.due[s]!, late[at + 1]! - duration[s * N + b]! - this.service[s]!);
    late[at] = latest;
    let next = s;
    for (let q = after; q >= 0; q--) {
      const node = nodes[q]!;
      latest -= duration[node * N + next]! + this.service[node]!;
      if (q > 0) {
        const due = this.due[node]!;
        if (latest > due) latest = due;
      }
      if (latest === late[q]) break;
      late[q] = latest;
      next = node;
    }
  }
}
