/** The settings of day planning (`DRIVER_API_PLAN_*`, `DRIVER_API_ROUTING_URL`), read once at start. */

export interface PlanningSettings {
  /** Minutes at a drop-off for a task that states none. */
  serviceMinutes: number;
  /** A driver's shift when the Drivers page gives none, "HH:MM". */
  shiftStart: string;
  shiftEnd: string;
  /** Roads are longer than the straight line between two places by about this factor. */
  detourFactor: number;
  /** Average driving speed on straight-line distances, km/h. */
  speedKmh: number;
  /** An OSRM-compatible server whose `table` service gives road durations and distances; '' for none. */
  routingUrl: string;
  /** Locations per `table` request; OSRM's default `--max-table-size` is 100. */
  routingTableSize: number;
  /** One `table` request may take this long before the plan falls back to straight lines. */
  routingTimeoutMs: number;
  /** The planner's search time for one pickup point. */
  budgetMs: number;
}

export const DEFAULT_PLANNING: PlanningSettings = {
  serviceMinutes: 5,
  shiftStart: '08:00',
  shiftEnd: '18:00',
  detourFactor: 1.3,
  speedKmh: 25,
  routingUrl: '',
  routingTableSize: 100,
  routingTimeoutMs: 5000,
  budgetMs: 2000,
};

type Env = Record<string, string | undefined>;

export const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

const set = (value: string | undefined) =>
  value === undefined || value.trim() === '' ? undefined : value.trim();

function positiveNumber(env: Env, name: string, fallback: number, { whole = false, min = 0 } = {}): number {
  const text = set(env[name]);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n < min || (whole && !Number.isSafeInteger(n))) {
    throw new Error(`${name} must be a ${whole ? 'whole ' : ''}number of at least ${min}, got ${text}`);
  }
  return n;
}

function timeOfDay(env: Env, name: string, fallback: string): string {
  const text = set(env[name]);
  if (text === undefined) return fallback;
  if (!TIME_OF_DAY.test(text)) throw new Error(`${name} must be a time of day HH:MM, got ${text}`);
  return text;
}

function routingUrl(env: Env): string {
  const text = set(env['DRIVER_API_ROUTING_URL']);
  if (text === undefined) return '';
  if (!/^https?:\/\/[^/\s]+/i.test(text)) {
    throw new Error(
      'DRIVER_API_ROUTING_URL must be an http:// or https:// address of an OSRM-compatible server',
    );
  }
  return text.replace(/\/+$/, '');
}

export function planningFromEnv(env: Env, given: Partial<PlanningSettings> = {}): PlanningSettings {
  const settings: PlanningSettings = {
    serviceMinutes: positiveNumber(env, 'DRIVER_API_PLAN_SERVICE_MINUTES', DEFAULT_PLANNING.serviceMinutes, {
      whole: true,
    }),
    shiftStart: timeOfDay(env, 'DRIVER_API_PLAN_SHIFT_START', DEFAULT_PLANNING.shiftStart),
    shiftEnd: timeOfDay(env, 'DRIVER_API_PLAN_SHIFT_END', DEFAULT_PLANNING.shiftEnd),
    detourFactor: positiveNumber(env, 'DRIVER_API_PLAN_DETOUR', DEFAULT_PLANNING.detourFactor, { min: 1 }),
    speedKmh: positiveNumber(env, 'DRIVER_API_PLAN_SPEED', DEFAULT_PLANNING.speedKmh, { min: 1 }),
    routingUrl: routingUrl(env),
    routingTableSize: positiveNumber(
      env,
      'DRIVER_API_ROUTING_TABLE_SIZE',
      DEFAULT_PLANNING.routingTableSize,
      {
        whole: true,
        min: 2,
      },
    ),
    routingTimeoutMs:
      positiveNumber(env, 'DRIVER_API_ROUTING_TIMEOUT', DEFAULT_PLANNING.routingTimeoutMs / 1000, {
        min: 0.1,
      }) * 1000,
    budgetMs:
      positiveNumber(env, 'DRIVER_API_PLAN_BUDGET', DEFAULT_PLANNING.budgetMs / 1000, { min: 0.1 }) * 1000,
    ...given,
  };
  if (settings.shiftEnd <= settings.shiftStart) {
    throw new Error('DRIVER_API_PLAN_SHIFT_END must be later than DRIVER_API_PLAN_SHIFT_START');
  }
  return settings;
}
