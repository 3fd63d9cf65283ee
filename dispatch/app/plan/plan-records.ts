/** The dispatch API's planning records, and a reader that refuses an answer of another shape. */
import { type DriverRef, isNumber, isObject, isString } from '../shared/records';

export interface PlannedStop {
  task_id: number;
  stop: number;
  dropoff_address: string;
  lat: number;
  lng: number;
  window_start: string | null;
  window_end: string | null;
  eta: string;
}

export interface PlannedRoute {
  driver: DriverRef;
  stops: PlannedStop[];
  distance_m: number;
  driving_s: number;
  load: number;
  capacity: number | null;
}

export interface NotPlanned {
  task_id: number;
  dropoff_address: string;
  reason: string;
}

export interface PickupPlan {
  address: string;
  lat: number;
  lng: number;
  routes: PlannedRoute[];
  not_planned: NotPlanned[];
}

export interface PlanProposal {
  date: string;
  plan_ids: number[];
  pickups: PickupPlan[];
  travel: 'roads' | 'straight-lines';
  notice: string | null;
}

const orNull = (value: unknown) => (isString(value) ? value : null);

function readStop(value: unknown): PlannedStop | undefined {
  if (!isObject(value)) return undefined;
  const { task_id, stop, lat, lng, eta } = value;
  if (!isNumber(task_id) || !isNumber(stop) || !isNumber(lat) || !isNumber(lng) || !isString(eta)) {
    return undefined;
  }
  return {
    task_id,
    stop,
    lat,
    lng,
    eta,
    dropoff_address: isString(value['dropoff_address']) ? value['dropoff_address'] : '',
    window_start: orNull(value['window_start']),
    window_end: orNull(value['window_end']),
  };
}

function readRoute(value: unknown): PlannedRoute | undefined {
  if (!isObject(value) || !isObject(value['driver']) || !Array.isArray(value['stops'])) return undefined;
  const driver = value['driver'];
  if (!isNumber(driver['id']) || !isString(driver['username'])) return undefined;
  const stops = value['stops'].map(readStop);
  if (stops.some((stop) => stop === undefined)) return undefined;
  const number = (name: string) => (isNumber(value[name]) ? value[name] : 0);
  return {
    driver: {
      id: driver['id'],
      username: driver['username'],
      name: isString(driver['name']) ? driver['name'] : '',
    },
    stops: stops as PlannedStop[],
    distance_m: number('distance_m'),
    driving_s: number('driving_s'),
    load: number('load'),
    capacity: isNumber(value['capacity']) ? value['capacity'] : null,
  };
}

function readNotPlanned(value: unknown): NotPlanned | undefined {
  if (!isObject(value) || !isNumber(value['task_id']) || !isString(value['reason'])) return undefined;
  return {
    task_id: value['task_id'],
    reason: value['reason'],
    dropoff_address: isString(value['dropoff_address']) ? value['dropoff_address'] : '',
  };
}

function readPickup(value: unknown): PickupPlan | undefined {
  if (!isObject(value) || !isNumber(value['lat']) || !isNumber(value['lng'])) return undefined;
  if (!Array.isArray(value['routes']) || !Array.isArray(value['not_planned'])) return undefined;
  const routes = value['routes'].map(readRoute);
  const notPlanned = value['not_planned'].map(readNotPlanned);
  if (routes.some((r) => r === undefined) || notPlanned.some((n) => n === undefined)) return undefined;
  return {
    address: isString(value['address']) ? value['address'] : '',
    lat: value['lat'],
    lng: value['lng'],
    routes: routes as PlannedRoute[],
    not_planned: notPlanned as NotPlanned[],
  };
}

export function readProposal(value: unknown): PlanProposal | undefined {
  if (!isObject(value) || !isString(value['date']) || !Array.isArray(value['plan_ids'])) return undefined;
  if (!value['plan_ids'].every(isNumber) || !Array.isArray(value['pickups'])) return undefined;
  const pickups = value['pickups'].map(readPickup);
  if (pickups.some((p) => p === undefined)) return undefined;
  return {
    date: value['date'],
    plan_ids: value['plan_ids'],
    pickups: pickups as PickupPlan[],
    travel: value['travel'] === 'roads' ? 'roads' : 'straight-lines',
    notice: orNull(value['notice']),
  };
}

/** "12.4 km". */
export const formatDistance = (metres: number) => `${(metres / 1000).toFixed(1)} km`;

/** "1 h 05 min", "25 min". */
export function formatDuration(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  const hours = Math.floor(minutes / 60);
  return hours > 0 ? `${hours} h ${String(minutes % 60).padStart(2, '0')} min` : `${minutes} min`;
}

/** Distinct colours for routes, each with at least 4.5:1 contrast against white. */
export const ROUTE_COLOURS = [
  '#1a5fb4',
  '#a51d2d',
  '#26703a',
  '#813d9c',
  '#9c4a00',
  '#0b6e75',
  '#6b4423',
  '#b3116b',
];
export const routeColour = (index: number) => ROUTE_COLOURS[index % ROUTE_COLOURS.length]!;
