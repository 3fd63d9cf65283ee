/**
 * A day's plan from the store's rows: the open tasks of the date grouped by pickup point, each group
 * planned with the drivers still free, from the planner's answer to the routes the console shows.
 *
 * Several pickup points: the groups go one after another, the largest first, and each driver serves
 * one group at most. A group with groups after it asks the planner for the fewest drivers first
 * (objective "vehicles"), so that drivers are left for the others; the last one for the least
 * distance with those left. A driver holding a group's Picked (or unmoved Accepted) parcels is kept
 * for that group.
 */
import type {
  PlanInput,
  PlanResult,
  StopInput,
  TravelMatrix,
  UnplannedReason,
  VehicleInput,
} from '../../planner/index.ts';
import type { PlanningSettings } from '../../config/planning-settings.ts';
import { groupByPlace, type Place } from './travel.ts';

export interface OpenTask {
  id: number;
  status: 'Pending' | 'Accepted' | 'Declined' | 'Picked';
  driver_id: number;
  updated_at: number;
  pickup_address: string;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_address: string;
  dropoff_lat: number;
  dropoff_lng: number;
  window_start: string | null;
  window_end: string | null;
  service_minutes: number | null;
  size: number;
}

export interface PlanDriver {
  id: number;
  username: string;
  name: string;
  capacity: number | null;
  shift_start: string | null;
  shift_end: string | null;
  /** Where the driver is when the route starts today: the last drop-off delivered; else the pickup. */
  lastDelivered: Place | null;
}

export interface DayRequest {
  /** "YYYY-MM-DD". */
  date: string;
  /** Seconds since the date's midnight when the date is today (routes start no earlier); else null. */
  nowSeconds: number | null;
  moveAccepted: boolean;
}

export interface TravelSource {
  matrix: TravelMatrix;
  /** True when the times come from the routing server's roads. */
  roads: boolean;
  /** Why straight lines were used although a routing server is set; null otherwise. */
  notice: string | null;
}

export interface PlanningDeps {
  travel(places: Place[]): Promise<TravelSource>;
  plan(input: PlanInput, options: { budgetMs: number }): Promise<PlanResult>;
}

export interface PlannedStopJson {
  task_id: number;
  stop: number;
  dropoff_address: string;
  lat: number;
  lng: number;
  window_start: string | null;
  window_end: string | null;
  /** ISO instant of the planned start of service. */
  eta: string;
}

export interface RouteJson {
  driver: { id: number; username: string; name: string };
  stops: PlannedStopJson[];
  distance_m: number;
  driving_s: number;
  load: number;
  capacity: number | null;
}

export interface NotPlannedJson {
  task_id: number;
  dropoff_address: string;
  reason: string;
}

export interface GroupPlan {
  key: string;
  pickup: { address: string; lat: number; lng: number };
  routes: RouteJson[];
  not_planned: NotPlannedJson[];
  roads: boolean;
  notice: string | null;
  stopped: boolean;
  /** The state of every task of the group when planned; applying checks it still holds. */
  tasks: { id: number; status: string; driver_id: number; updated_at: number }[];
  /** What the planner was given, kept with the plan. */
  input: PlanInput;
  result: PlanResult;
}

export const NOT_PLANNED_REASONS: Record<
  UnplannedReason | 'driver-elsewhere' | 'no-driver' | 'outside-shift',
  string
> = {
  'too-large': "Larger than any driver's capacity.",
  unreachable: 'No driver can reach it within its window.',
  'shift-too-short': 'No driver can reach it and be back before the shift ends.',
  'no-room': 'Every driver who could take it is full.',
  'driver-elsewhere': 'Its parcel stays with its driver, who is not planned from this pickup point.',
  'no-driver': 'No driver is left for this pickup point.',
  'outside-shift': 'Its window lies outside the shift of every driver who may take it.',
};

const DAY_SECONDS = 24 * 60 * 60;
/** A driver without a capacity takes any number of parcels. */
const NO_LIMIT = 1_000_000_000;

const secondsOf = (time: string) => Number(time.slice(0, 2)) * 3600 + Number(time.slice(3, 5)) * 60;

/** Midnight of a "YYYY-MM-DD" in the server's time zone, in milliseconds since the epoch. */
export function midnightMs(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(y!, m! - 1, d!).getTime();
}

/** Whether a task stays with its driver: its parcel is on board, or it was accepted and not moved. */
const pinned = (task: OpenTask, moveAccepted: boolean) =>
  task.status === 'Picked' || (task.status === 'Accepted' && !moveAccepted);

export async function planDay(
  tasks: readonly OpenTask[],
  drivers: readonly PlanDriver[],
  request: DayRequest,
  settings: PlanningSettings,
  deps: PlanningDeps,
): Promise<GroupPlan[]> {
  const groups = groupByPlace(tasks, (task) => ({ lat: task.pickup_lat, lng: task.pickup_lng }));
  const ticked = new Map(drivers.map((driver) => [driver.id, driver]));
  // A driver with parcels to keep belongs to the first group that holds them.
  const keptFor = new Map<number, number>();
  groups.forEach((group, index) => {
    for (const task of group.members) {
      if (pinned(task, request.moveAccepted) && ticked.has(task.driver_id) && !keptFor.has(task.driver_id)) {
        keptFor.set(task.driver_id, index);
      }
    }
  });
  const free = new Set(drivers.map((driver) => driver.id));
  const plans: GroupPlan[] = [];
  for (const [index, group] of groups.entries()) {
    const offered = drivers.filter(
      (driver) => free.has(driver.id) && (keptFor.get(driver.id) ?? index) === index,
    );
    const last = index === groups.length - 1;
    const planned = await planGroup(group.members, group.anchor, offered, request, settings, deps, last);
    for (const route of planned.routes) free.delete(route.driver.id);
    plans.push({ key: group.key, ...planned });
  }
  return plans;
}

async function planGroup(
  tasks: readonly OpenTask[],
  anchor: Place,
  drivers: readonly PlanDriver[],
  request: DayRequest,
  settings: PlanningSettings,
  deps: PlanningDeps,
  last: boolean,
): Promise<Omit<GroupPlan, 'key'>> {
  const first = tasks[0]!;
  const pickup = { address: first.pickup_address, lat: anchor.lat, lng: anchor.lng };
  const snapshot = tasks.map((t) => ({
    id: t.id,
    status: t.status,
    driver_id: t.driver_id,
    updated_at: t.updated_at,
  }));
  const shifts = new Map(
    drivers.map((driver) => {
      const start = Math.max(secondsOf(driver.shift_start ?? settings.shiftStart), request.nowSeconds ?? 0);
      return [driver.id, { start, end: Math.max(start, secondsOf(driver.shift_end ?? settings.shiftEnd)) }];
    }),
  );
  const windowOf = (task: OpenTask) =>
    task.window_start === null && task.window_end === null
      ? undefined
      : {
          start: task.window_start === null ? 0 : secondsOf(task.window_start),
          end: task.window_end === null ? DAY_SECONDS : secondsOf(task.window_end),
        };
  const notPlanned: NotPlannedJson[] = [];
  const plannable = tasks.filter((task) => {
    const keep = pinned(task, request.moveAccepted);
    if (drivers.length === 0 && !keep) {
      notPlanned.push(notPlannedOf(task, 'no-driver'));
      return false;
    }
    if (keep && !shifts.has(task.driver_id)) {
      notPlanned.push(notPlannedOf(task, 'driver-elsewhere'));
      return false;
    }
    // A window that meets no shift of a driver who may take it (one already past today, say).
    const window = windowOf(task);
    const meets = (shift: { start: number; end: number }) =>
      window === undefined || (window.start <= shift.end && window.end >= shift.start);
    if (keep ? !meets(shifts.get(task.driver_id)!) : ![...shifts.values()].some(meets)) {
      notPlanned.push(notPlannedOf(task, 'outside-shift'));
      return false;
    }
    return true;
  });

  // Places: the pickup, then the drivers' starts, then the drop-offs.
  const places: Place[] = [anchor];
  const startOf = new Map<number, number>();
  for (const driver of drivers) {
    if (request.nowSeconds !== null && driver.lastDelivered) {
      startOf.set(driver.id, places.length);
      places.push(driver.lastDelivered);
    } else {
      startOf.set(driver.id, 0);
    }
  }
  const dropStart = places.length;
  places.push(...plannable.map((task) => ({ lat: task.dropoff_lat, lng: task.dropoff_lng })));

  // Parcels on board are there whatever the capacity says: the vehicle holds at least those.
  const keptLoad = new Map<number, number>();
  for (const task of plannable) {
    if (pinned(task, request.moveAccepted)) {
      keptLoad.set(task.driver_id, (keptLoad.get(task.driver_id) ?? 0) + task.size);
    }
  }
  const vehicles: VehicleInput[] = drivers.map((driver) => ({
    id: String(driver.id),
    start: startOf.get(driver.id)!,
    end: 0,
    shift: shifts.get(driver.id)!,
    capacity: Math.max(driver.capacity ?? NO_LIMIT, keptLoad.get(driver.id) ?? 0),
  }));
  const stops: StopInput[] = plannable.map((task, i) => {
    const window = windowOf(task);
    return {
      id: String(task.id),
      location: dropStart + i,
      ...(window ? { window } : {}),
      serviceTime: (task.service_minutes ?? settings.serviceMinutes) * 60,
      size: task.size,
      ...(pinned(task, request.moveAccepted) ? { vehicle: String(task.driver_id) } : {}),
    };
  });

  const travel =
    plannable.length > 0
      ? await deps.travel(places)
      : { matrix: { durations: [[0]], distances: [[0]] }, roads: false, notice: null };
  const input: PlanInput = {
    matrix: travel.matrix,
    stops,
    vehicles,
    objective: last ? 'distance' : 'vehicles',
  };
  const result: PlanResult =
    plannable.length > 0
      ? await deps.plan(input, { budgetMs: settings.budgetMs })
      : {
          routes: [],
          unplanned: [],
          distance: 0,
          vehiclesUsed: 0,
          stopped: false,
          iterations: 0,
          elapsedMs: 0,
        };

  const taskById = new Map(plannable.map((task) => [String(task.id), task]));
  const locationOf = new Map(stops.map((stop) => [stop.id, stop.location]));
  const driverById = new Map(drivers.map((driver) => [String(driver.id), driver]));
  const midnight = midnightMs(request.date);
  const routes: RouteJson[] = [];
  for (const route of result.routes) {
    if (route.stops.length === 0) continue;
    const driver = driverById.get(route.vehicle)!;
    const vehicle = vehicles.find((v) => v.id === route.vehicle)!;
    const path = [vehicle.start, ...route.stops.map((stop) => locationOf.get(stop.id)!), vehicle.end];
    let driving = 0;
    for (let i = 1; i < path.length; i++) driving += travel.matrix.durations[path[i - 1]!]![path[i]!]!;
    routes.push({
      driver: { id: driver.id, username: driver.username, name: driver.name },
      stops: route.stops.map((stop, i) => {
        const task = taskById.get(stop.id)!;
        return {
          task_id: task.id,
          stop: i + 1,
          dropoff_address: task.dropoff_address,
          lat: task.dropoff_lat,
          lng: task.dropoff_lng,
          window_start: task.window_start,
          window_end: task.window_end,
          eta: new Date(midnight + stop.start * 1000).toISOString(),
        };
      }),
      distance_m: Math.round(route.distance),
      driving_s: Math.round(driving),
      load: route.load,
      capacity: driver.capacity,
    });
  }
  for (const unplanned of result.unplanned) {
    notPlanned.push(notPlannedOf(taskById.get(unplanned.id)!, unplanned.reason));
  }
  notPlanned.sort((a, b) => a.task_id - b.task_id);
  return {
    pickup,
    routes,
    not_planned: notPlanned,
    roads: travel.roads,
    notice: travel.notice,
    stopped: result.stopped,
    tasks: snapshot,
    input,
    result,
  };
}

function notPlannedOf(task: OpenTask, reason: keyof typeof NOT_PLANNED_REASONS): NotPlannedJson {
  return { task_id: task.id, dropoff_address: task.dropoff_address, reason: NOT_PLANNED_REASONS[reason] };
}
