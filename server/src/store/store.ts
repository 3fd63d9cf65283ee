/**
 * What the routes, the seed and the CLI need from the database, whichever one holds it: SQLite in this
 * process (`sqlite-store.ts`) or PostgreSQL shared by several server instances (`postgres-store.ts`).
 * Every change that two requests could race for is one conditional statement or one transaction, so it
 * holds whichever instance gets the request.
 */
import type { SessionPolicy, SessionTable } from './sessions.ts';
import type { SqlRunner, Work } from './sql.ts';
import { TASK_STATUSES, type TaskStatus } from '../task-statuses.ts';

export interface DriverRow {
  id: number;
  username: string;
  name: string;
  picture: string;
  password_hash: string;
  available_status: number;
  /** 1 while a dispatcher has disabled the driver: no session lives, no sign-in succeeds. */
  disabled: number;
  /** Parcel units the driver's vehicle holds; null: no limit. */
  capacity: number | null;
  /** "HH:MM"; null: the server's setting. */
  shift_start: string | null;
  shift_end: string | null;
}

export interface TaskRow {
  id: number;
  driver_id: number;
  status: TaskStatus;
  task_date: string;
  pickup_address: string;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_address: string;
  dropoff_lat: number;
  dropoff_lng: number;
  person: string;
  phone: string;
  /** The barcode the driver gave at delivery; until then the parcel's, which the app checks against. */
  barcode: string;
  /** The parcel's barcode as the task was created or last edited with: never the driver's. */
  expected_barcode: string;
  photo: string;
  signatures: string;
  /** "HH:MM" on the task's day, or null for no bound. */
  window_start: string | null;
  window_end: string | null;
  /** Minutes spent at the drop-off; null: the server's setting. */
  service_minutes: number | null;
  /** Parcel units, at least 1. */
  size: number;
  /** The task's place in its driver's applied plan (1 first), or null when it is not in one. */
  plan_stop: number | null;
  /** The planned start of service at the drop-off, in milliseconds since the epoch. */
  plan_eta: number | null;
}

/** What the planner knows of a task beyond its places; each left out is none, or the setting. */
export interface TaskPlanning {
  windowStart?: string | null;
  windowEnd?: string | null;
  serviceMinutes?: number | null;
  size?: number;
}

export interface NewDriver {
  username: string;
  name: string;
  passwordHash: string;
  picture?: string;
  id?: number;
}

export interface NewTask {
  id?: number;
  status?: TaskStatus;
  taskDate: string;
  pickup: { address: string; lat: number; lng: number };
  dropoff: { address: string; lat: number; lng: number; person: string; phone: string };
  barcode?: string;
  photo?: string;
  signatures?: string;
  planning?: TaskPlanning;
}

export interface NotificationRow {
  id: number;
  message: string;
  created_at: string;
}

export type TaskCounts = Record<TaskStatus, number> & { total_task: number };

export { hashToken, LAST_USED_RESOLUTION_SECONDS, type SessionPolicy } from './sessions.ts';

/** A live session: its driver, and the version of that driver's tasks (see `Store.driverForToken`). */
export interface Session {
  driverId: number;
  tasksVersion: bigint;
}

export type StatusChangeOutcome = 'changed' | 'not-found' | 'not-allowed';

/** One sign-in counter of `rate-limit.ts`; times in milliseconds since the epoch. */
export interface Counter {
  key: string;
  count: number;
  resetAt: number;
  /** For a user name whose checks are spaced out: when its next check may start. */
  nextSlot: number;
}

export interface CounterChange<T> {
  result: T;
  write: Counter[];
  remove: string[];
}

/** What changed, as the console's events tell it: tasks, or drivers (their record or their open tasks). */
export type ChangeKind = 'task' | 'driver';

export interface ChangeHandlers {
  /** Ids changed by a committed transaction of any writer: this process, another instance, the CLI. */
  changed(kind: ChangeKind, ids: readonly number[]): void;
  /** Changes may have been missed (the database connection was lost); what was read may be stale. */
  lost(error?: Error): void;
}

export interface ChangeFeed {
  /** PostgreSQL's NOTIFY channel of this database and schema; '' where there is none. */
  readonly channel: string;
  close(): Promise<void>;
}

/** The demo data, written only into a database without drivers. */
export interface SeedData {
  drivers: (NewDriver & { id: number; tasks: NewTask[] })[];
  notifications: { driverId: number; message: string; createdAt: string }[];
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Runs statements written once for both databases (see `sql.ts`). */
  readonly sql: SqlRunner;
  /** The drivers' sessions, for steps of `sessions.ts` inside a transaction of other work. */
  readonly driverSessions: SessionTable;
  /** Runs the steps of `work` in one transaction (SQLite: BEGIN IMMEDIATE); a throw rolls all back. */
  steps<T>(work: () => Work<T>): Promise<T>;
  close(): Promise<void>;

  countDrivers(): Promise<number>;
  findDriverByUsername(username: string): Promise<DriverRow | undefined>;
  /** The account of a user name, folded as `foldUserName` does, in either accounts table. */
  findAccount<Row>(table: 'drivers' | 'dispatchers', username: string): Promise<Row | undefined>;
  findDriverById(id: number): Promise<DriverRow | undefined>;
  addDriver(driver: NewDriver): Promise<number>;
  /** Replaces the password and ends every session of the driver, since a reset usually follows a leak. */
  setPasswordHash(driverId: number, passwordHash: string): Promise<void>;
  setAvailability(driverId: number, available: 0 | 1): Promise<void>;
  /** Writes `data` unless some driver exists; answers whether it did. Two instances starting at once seed once. */
  seedIfNoDrivers(data: SeedData): Promise<boolean>;

  /**
   * A new random 256-bit token; only its SHA-256 is kept, so a copy of the database signs nobody in.
   * Ended sessions are swept, and past the cap the driver's oldest sessions go.
   */
  createSession(driverId: number, policy: SessionPolicy, nowMs?: number): Promise<string>;
  /**
   * The live session of the token, which counts as used now. It carries the version of the driver's
   * tasks, which every change of them raises (a trigger, so the CLI's and hand edits count too), read
   * in the same query so that the kept task list costs no extra round trip.
   */
  driverForToken(token: string, idleSeconds: number, nowMs?: number): Promise<Session | undefined>;
  /** Ends every session of the driver; answers how many there were. */
  endAllSessions(driverId: number): Promise<number>;
  /** Ends the one session of this token; the driver's other sessions stay. */
  endSession(token: string): Promise<void>;

  listTasks(driverId: number): Promise<TaskRow[]>;
  findTask(driverId: number, taskId: number): Promise<TaskRow | undefined>;
  countTasks(driverId: number): Promise<TaskCounts>;
  addTask(driverId: number, task: NewTask): Promise<number>;
  /**
   * Steps (for `steps`) that keep the task ids up to `highestGiven` from being drawn and answer
   * `missing` new ids, none of them drawn by another transaction or instance.
   */
  reserveTaskIds(highestGiven: number, missing: number): Work<number[]>;
  /** One conditional UPDATE, so two racing changes of one task cannot both succeed. */
  changeTaskStatus(driverId: number, taskId: number, to: TaskStatus): Promise<StatusChangeOutcome>;
  /** Marks a picked task delivered with its proof, in one conditional UPDATE like a status change. */
  completeDelivery(
    driverId: number,
    taskId: number,
    proof: { barcode: string; photo: string; signatures: string },
  ): Promise<StatusChangeOutcome>;

  addNotification(driverId: number, message: string, createdAt?: string): Promise<number>;
  /** Page 0 holds the newest notifications. */
  listNotifications(driverId: number, page: number): Promise<NotificationRow[]>;

  /**
   * Reads the counters of `keys`, lets `change` decide from them, and writes what it answers, with no
   * other change of those counters in between, from this instance or another.
   */
  updateCounters<T>(keys: string[], change: (current: Map<string, Counter>) => CounterChange<T>): Promise<T>;
  /** Removes the counters whose window and slot have both passed. */
  sweepCounters(nowMs: number): Promise<void>;

  /**
   * Follows every committed change of tasks and drivers, whoever made it: database triggers record
   * them, so the driver API, the console, the CLI and a hand edit all reach the consoles the same way.
   */
  followChanges(handlers: ChangeHandlers): Promise<ChangeFeed>;
}

export const NOTIFICATION_PAGE_SIZE = 20;

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM:SS" in the server's local time, the form the app shows as a date. */
export function localDateTime(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * The one folding of user names on both databases: ASCII letters only, as SQLite's NOCASE does, so a
 * name matches whatever the case of its A-Z and nothing else ("drİver2" is not "driver2").
 */
export function foldUserName(username: string): string {
  return username.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

export function emptyCounts(): TaskCounts {
  const counts = { total_task: 0 } as TaskCounts;
  for (const status of TASK_STATUSES) counts[status] = 0;
  return counts;
}

/**
 * Every column a task is written with, and where its value comes from: the one statement of a task's
 * fields, from which both stores' inserts (columns, placeholders, values) and the console's select
 * lists are built. A column added to `TaskRow` must be added here, or this does not compile.
 */
const TASK_COLUMN_VALUES = {
  id: (task) => task.id ?? null,
  driver_id: (_task, driverId) => driverId,
  status: (task) => task.status ?? 'Pending',
  task_date: (task) => task.taskDate,
  pickup_address: (task) => task.pickup.address,
  pickup_lat: (task) => task.pickup.lat,
  pickup_lng: (task) => task.pickup.lng,
  dropoff_address: (task) => task.dropoff.address,
  dropoff_lat: (task) => task.dropoff.lat,
  dropoff_lng: (task) => task.dropoff.lng,
  person: (task) => task.dropoff.person,
  phone: (task) => task.dropoff.phone,
  barcode: (task) => task.barcode ?? '',
  expected_barcode: (task) => task.barcode ?? '',
  photo: (task) => task.photo ?? '',
  signatures: (task) => task.signatures ?? '',
  window_start: (task) => task.planning?.windowStart ?? null,
  window_end: (task) => task.planning?.windowEnd ?? null,
  service_minutes: (task) => task.planning?.serviceMinutes ?? null,
  size: (task) => task.planning?.size ?? 1,
  // A new task is in no plan until one is applied.
  plan_stop: () => null,
  plan_eta: () => null,
} satisfies { [Column in keyof TaskRow]: (task: NewTask, driverId: number) => unknown };

export const TASK_COLUMN_NAMES = Object.keys(TASK_COLUMN_VALUES) as (keyof TaskRow)[];

const columnValues = Object.values(TASK_COLUMN_VALUES) as ((task: NewTask, driverId: number) => unknown)[];

/** The values of a task's columns in the order of `TASK_COLUMN_NAMES`. */
export function taskValues(driverId: number, task: NewTask): unknown[] {
  return columnValues.map((value) => value(task, driverId));
}

/**
 * `INSERT INTO tasks` of `rows` tasks, with the values of `taskValues` one task after the other; `id`
 * is the placeholder of the id column, for a store that draws missing ids itself.
 */
export function insertTasksSql(rows: number, id = '?'): string {
  const row = `(${[id, ...TASK_COLUMN_NAMES.slice(1).map(() => '?')].join(', ')})`;
  return `INSERT INTO tasks (${TASK_COLUMN_NAMES.join(', ')}) VALUES ${Array(rows).fill(row).join(', ')}`;
}

/** The task columns for a select list, each after `alias.`. */
export const taskColumnList = (alias: string) => TASK_COLUMN_NAMES.map((c) => `${alias}.${c}`).join(', ');
