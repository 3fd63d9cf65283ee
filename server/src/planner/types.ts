// The planner's public data: plain objects in and out, so that they cross a worker boundary (structured
// clone) and a JSON body unchanged. Times are seconds on one clock of the caller's choosing (seconds since
// midnight, or since the epoch); distances are in the caller's unit (metres, say). Locations are rows of
// the matrix: the planner needs no coordinates, the matrix carries all travel.

/** Least total distance with the given vehicles, or fewest vehicles first and then least distance. */
export type Objective = 'distance' | 'vehicles';

export interface TravelMatrix {
  /** durations[from][to]: driving time in seconds between two locations. */
  durations: number[][];
  /** distances[from][to]: the distance driven between two locations; the objective adds these up. */
  distances: number[][];
}

export interface TimeWindow {
  /** Earliest start of service; a vehicle that arrives before it waits. */
  start: number;
  /** Latest start of service. */
  end: number;
}

export interface StopInput {
  /** The caller's id; unique among the stops. */
  id: string;
  /** Row of the matrix. */
  location: number;
  /** When service may start; without one, any time within a shift. */
  window?: TimeWindow;
  /** Seconds spent at the stop; 0 when left out. */
  serviceTime?: number;
  /** Room taken in a vehicle, in the unit of the vehicles' capacity; 0 when left out. */
  size?: number;
  /** Id of the vehicle that must serve the stop (a parcel already on board). */
  vehicle?: string;
}

export interface VehicleInput {
  /** The caller's id; unique among the vehicles. */
  id: string;
  /** Row of the matrix where the vehicle leaves from. */
  start: number;
  /** Row of the matrix where the vehicle must end. */
  end: number;
  /** The vehicle leaves no earlier than shift.start and is back no later than shift.end. */
  shift: TimeWindow;
  /** The sum of the sizes of its stops is at most this. */
  capacity: number;
  /** Ids of stops that open the route in this order (already driven or promised); kept as they are. */
  fixedStops?: string[];
}

export interface PlanInput {
  matrix: TravelMatrix;
  stops: StopInput[];
  vehicles: VehicleInput[];
  /** 'distance' when left out. */
  objective?: Objective;
}

export interface PlanOptions {
  /** Time for the search in milliseconds, from the start of planning; 1000 when left out. */
  budgetMs?: number;
  /** Seed of the search's random numbers (1 when left out). */
  seed?: number;
  /** Called between search steps; returning true ends the search with the best plan so far. */
  shouldStop?: () => boolean;
}

export interface PlannedStop {
  id: string;
  /** When the vehicle reaches the stop. */
  arrival: number;
  /** When service starts: the arrival, or the window's start if the vehicle has to wait. */
  start: number;
  /** When the vehicle leaves: start plus the service time. */
  departure: number;
}

export interface PlannedRoute {
  vehicle: string;
  /** Departure from the start location (the shift's start). */
  departure: number;
  /** Arrival at the end location. */
  arrival: number;
  stops: PlannedStop[];
  distance: number;
  /** Sum of the sizes of the route's stops. */
  load: number;
}

/**
 * Why a stop is not in the plan:
 * - 'too-large': larger than any vehicle that may take it;
 * - 'unreachable': no vehicle can reach it within its window;
 * - 'shift-too-short': a vehicle reaches it in its window but cannot be back before its shift ends;
 * - 'no-room': it fits a vehicle on its own, but every vehicle that could take it is full (capacity or time)
 *   with the other stops.
 */
export type UnplannedReason = 'too-large' | 'unreachable' | 'shift-too-short' | 'no-room';

export interface UnplannedStop {
  id: string;
  reason: UnplannedReason;
}

export interface PlanResult {
  /** One route per vehicle, in the order of the input; an unused vehicle has no stops. */
  routes: PlannedRoute[];
  unplanned: UnplannedStop[];
  /** Sum of the routes' distances. */
  distance: number;
  /** Vehicles with at least one stop. */
  vehiclesUsed: number;
  /** True when the search was ended early by shouldStop or an abort: the plan is the best found until then. */
  stopped: boolean;
  /** Ruin-and-recreate steps done. */
  iterations: number;
  elapsedMs: number;
}
