/**
 * What the console reads and changes, in statements written once for both stores (`?` placeholders).
 * Every change a dispatcher makes is one transaction together with its history entry; a change of a
 * driver's session or tasks goes through the same tables the driver API reads, so both see one state.
 */
import {
  DISPATCHER_SESSIONS,
  dueTouch,
  endAllSessions,
  hashToken,
  newToken,
  openSession,
  sessionSql,
} from '../store/sessions.ts';
import { get, run, type Work } from '../store/sql.ts';
import {
  foldUserName,
  insertTasksSql,
  localDateTime,
  TASK_COLUMN_NAMES,
  taskValues,
  type SessionPolicy,
  type Store,
  type TaskPlanning,
  type TaskRow,
} from '../store/store.ts';
import type { DriverPlanning } from './planning-input.ts';
import { describeParticulars, hasParticulars, type TaskParticulars } from './task-particulars.ts';
import type { CheckedTask } from './task-input.ts';
import { DISPATCH_STATUSES, type DispatchStatus } from './schemas.ts';

export interface DispatcherRow {
  id: number;
  username: string;
  name: string;
  password_hash: string;
}

export interface TaskSummaryRow {
  id: number;
  status: DispatchStatus;
  dropoff_address: string;
  person: string;
  task_date: string;
  updated_at: number;
  window_start: string | null;
  window_end: string | null;
  plan_stop: number | null;
  plan_eta: number | null;
  barcode_differs: number | boolean;
  driver_id: number | null;
  driver_username: string | null;
  driver_name: string | null;
}

type TaskDetailRow = TaskSummaryRow &
  Omit<TaskRow, 'driver_id' | 'status'> & {
    delivered_at: string | null;
  };

interface HistoryRow {
  at: number;
  actor_kind: 'dispatcher' | 'driver';
  actor: string;
  action: string;
  detail: string | null;
}

interface DriverSummaryRow {
  id: number;
  username: string;
  name: string;
  available_status: number;
  disabled: number;
  last_seen_at: number | null;
  open_tasks: number;
  capacity: number | null;
  shift_start: string | null;
  shift_end: string | null;
}

const WITH_DRIVER = `d.id AS driver_id, d.username AS driver_username, d.name AS driver_name
  FROM tasks t LEFT JOIN drivers d ON d.id = t.driver_id`;

/**
 * Whether a delivered task's barcode is not the parcel's. Brackets are left out of both, since the app
 * takes a GS1 element string in its readable form, "(01)...(10)...", as the same code as its bare digits.
 */
export const BARCODE_DIFFERS = `(t.status = 'Delivered' AND t.expected_barcode <> ''
  AND replace(replace(t.barcode, '(', ''), ')', '') <> replace(replace(t.expected_barcode, '(', ''), ')', ''))`;

export const SUMMARY = `SELECT t.id, t.status, t.dropoff_address, t.person, t.task_date, t.updated_at,
  t.window_start, t.window_end, t.plan_stop, t.plan_eta, ${BARCODE_DIFFERS} AS barcode_differs, ${WITH_DRIVER}`;

/** Every column of the task (its driver as the join finds it), with the times the console shows. */
const DETAIL = `SELECT ${TASK_COLUMN_NAMES.filter((column) => column !== 'driver_id')
  .map((column) => `t.${column}`)
  .join(', ')}, t.updated_at, t.delivered_at, ${BARCODE_DIFFERS} AS barcode_differs, ${WITH_DRIVER}`;

/** Ids per statement in lists: far below either database's limit on parameters. */
const CHUNK = 500;

/** Rows per INSERT of an import: 1,200 parameters at most, within either database's limits. */
const ROWS_PER_INSERT = 100;

/** Statuses in which a task is still the driver's to do. */
const OPEN = "('Pending', 'Accepted', 'Picked')";
/** Statuses from which a task may go to another driver. */
const REASSIGNABLE: readonly DispatchStatus[] = ['Pending', 'Accepted', 'Declined'];

const DRIVER_SUMMARY = `SELECT d.id, d.username, d.name, d.available_status, d.disabled, d.last_seen_at,
  d.capacity, d.shift_start, d.shift_end,
  (SELECT count(*) FROM tasks t WHERE t.driver_id = d.id AND t.status IN ${OPEN}) AS open_tasks
  FROM drivers d`;

export const SQL = {
  countDispatchers: 'SELECT count(*) AS n FROM dispatchers',
  insertDispatcher: `INSERT INTO dispatchers (username, name, password_hash, created_at) VALUES (?, ?, ?, ?)
    RETURNING id`,
  setDispatcherPassword: 'UPDATE dispatchers SET password_hash = ? WHERE id = ?',

  liveSession: `SELECT s.dispatcher_id, s.last_used_at, d.username, d.name
    FROM dispatcher_sessions s JOIN dispatchers d ON d.id = s.dispatcher_id
    WHERE s.token_hash = ? AND s.expires_at > ? AND s.last_used_at > ?`,

  listTasks: `${SUMMARY} ORDER BY t.id DESC`,
  taskSummaries: (count: number) => `${SUMMARY} WHERE t.id IN (${Array(count).fill('?').join(', ')})`,
  taskDetail: `${DETAIL} WHERE t.id = ?`,
  // In the order written: the clocks of this server and of the database (drivers' entries) may differ.
  history: 'SELECT at, actor_kind, actor, action, detail FROM task_history WHERE task_id = ? ORDER BY id',
  taskState: `SELECT t.status, t.driver_id, d.username AS driver_username, d.disabled AS driver_disabled
    FROM tasks t LEFT JOIN drivers d ON d.id = t.driver_id WHERE t.id = ?`,
  driverDisabled: 'SELECT disabled FROM drivers WHERE id = ?',
  takenIds: (count: number) => `SELECT id FROM tasks WHERE id IN (${Array(count).fill('?').join(', ')})`,
  // A task that changes hands, or is cancelled, leaves the plan it was in. Only as read: the same
  // status and driver, a picked parcel's driver still disabled, the new driver still enabled.
  reassign: `UPDATE tasks SET driver_id = ?, status = 'Pending', plan_stop = NULL, plan_eta = NULL
    WHERE id = ? AND driver_id = ? AND status = ?
      AND (status <> 'Picked' OR EXISTS (SELECT 1 FROM drivers d WHERE d.id = tasks.driver_id AND d.disabled = 1))
      AND NOT EXISTS (SELECT 1 FROM drivers d WHERE d.id = ? AND d.disabled = 1)`,
  cancel:
    "UPDATE tasks SET status = 'Cancelled', plan_stop = NULL, plan_eta = NULL WHERE id = ? AND status = ?",
  // Before the parcel is picked, the barcode the driver's app checks against is the expected one.
  updateParticulars: `UPDATE tasks SET pickup_address = COALESCE(?, pickup_address),
      pickup_lat = COALESCE(?, pickup_lat), pickup_lng = COALESCE(?, pickup_lng), person = COALESCE(?, person),
      phone = COALESCE(?, phone), task_date = COALESCE(?, task_date),
      expected_barcode = COALESCE(?, expected_barcode), barcode = COALESCE(?, barcode)
    WHERE id = ? AND status IN ('Pending', 'Accepted', 'Declined')`,
  updateDetails: `UPDATE tasks SET window_start = ?, window_end = ?, service_minutes = ?, size = ?,
    dropoff_address = ?, dropoff_lat = ?, dropoff_lng = ?
    WHERE id = ? AND status NOT IN ('Delivered', 'Cancelled')`,
  insertHistory: `INSERT INTO task_history (task_id, at, actor_kind, actor, action, detail)
    VALUES (?, ?, ?, ?, ?, ?)`,
  insertHistoryRows: (count: number) =>
    `INSERT INTO task_history (task_id, at, actor_kind, actor, action, detail)
    VALUES ${Array(count).fill('(?, ?, ?, ?, ?, ?)').join(', ')}`,

  listDrivers: `${DRIVER_SUMMARY} ORDER BY lower(d.username), d.id`,
  driverSummary: `${DRIVER_SUMMARY} WHERE d.id = ?`,
  allDriverNames: 'SELECT id, username FROM drivers',
  setDisabled: 'UPDATE drivers SET disabled = ? WHERE id = ?',
  setDriverPlanning: 'UPDATE drivers SET capacity = ?, shift_start = ?, shift_end = ? WHERE id = ?',
} as const;

const dispatcherSessions = sessionSql(DISPATCHER_SESSIONS);

/** "YYYY-MM-DD HH:MM:SS" in server time, as the driver API keeps dates, as an ISO instant. */
export function isoFromLocal(text: string): string {
  const [date = '', time = '00:00:00'] = text.split(' ');
  const [y, m, d] = date.split('-').map(Number);
  const [h, mi, s] = time.split(':').map(Number);
  const value = new Date(y ?? NaN, (m ?? NaN) - 1, d, h, mi, s);
  return Number.isNaN(value.getTime()) ? new Date(0).toISOString() : value.toISOString();
}

const isoFromMs = (ms: number) => new Date(Number(ms)).toISOString();

/** The URL of a stored picture for the console: the same picture, behind the console's cookie. */
const pictureUrl = (path: string) => (path === '' ? null : `/dispatch/api${path}`);

export function summaryJson(row: TaskSummaryRow) {
  return {
    id: row.id,
    driver:
      row.driver_id === null
        ? null
        : { id: row.driver_id, username: row.driver_username!, name: row.driver_name! },
    status: row.status,
    dropoff_address: row.dropoff_address,
    recipient: row.person,
    task_date: isoFromLocal(row.task_date),
    updated_at: isoFromMs(row.updated_at),
    window_start: row.window_start,
    window_end: row.window_end,
    stop: row.plan_stop === null ? null : Number(row.plan_stop),
    eta: row.plan_eta === null ? null : isoFromMs(row.plan_eta),
    barcode_differs: Number(row.barcode_differs) === 1,
  };
}

export type TaskSummaryJson = ReturnType<typeof summaryJson>;

function driverJson(row: DriverSummaryRow) {
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    available: row.available_status !== 0,
    disabled: row.disabled !== 0,
    open_tasks: Number(row.open_tasks),
    last_seen: row.last_seen_at === null ? null : isoFromMs(row.last_seen_at),
    capacity: row.capacity === null ? null : Number(row.capacity),
    shift_start: row.shift_start,
    shift_end: row.shift_end,
  };
}

export type DriverSummaryJson = ReturnType<typeof driverJson>;

/** A row the console can show; a hand-edited row of another shape is left out rather than failing all. */
export const isSummaryRow = (row: TaskSummaryRow) =>
  Number.isSafeInteger(row.id) &&
  (DISPATCH_STATUSES as readonly unknown[]).includes(row.status) &&
  typeof row.task_date === 'string' &&
  typeof row.dropoff_address === 'string' &&
  typeof row.person === 'string';

export type Actor = { kind: 'dispatcher' | 'driver'; username: string };

export type ChangeOutcome =
  { changed: true; driverIds: number[] } | { changed: false; status: 404 | 409; error: string };

const NO_SUCH_TASK = { changed: false, status: 404, error: 'No such task.' } as const;

function historyStep(taskId: number, actor: Actor, action: string, detail: string | null) {
  return run(SQL.insertHistory, [taskId, Date.now(), actor.kind, actor.username, action, detail]);
}

/** Whether an insert failed on a taken id (the primary key), on either store. */
export function isTakenId(error: unknown): boolean {
  const { code, message } = error as { code?: string; message?: string };
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    /UNIQUE constraint failed: tasks\.id/.test(message ?? '')
  );
}

export class DispatchData {
  /** Also read by statements kept beside their feature (the board). */
  constructor(readonly store: Store) {}

  // Dispatcher accounts and sessions.

  findDispatcher(username: string): Promise<DispatcherRow | undefined> {
    return this.store.findAccount<DispatcherRow>('dispatchers', username);
  }

  async countDispatchers(): Promise<number> {
    return Number((await this.store.sql.get<{ n: number }>(SQL.countDispatchers))!.n);
  }

  async addDispatcher(dispatcher: { username: string; name: string; passwordHash: string }): Promise<number> {
    const row = await this.store.sql.get<{ id: number }>(SQL.insertDispatcher, [
      dispatcher.username,
      dispatcher.name,
      dispatcher.passwordHash,
      localDateTime(),
    ]);
    return row!.id;
  }

  /** Replaces the password and ends the dispatcher's sessions, as for a driver. */
  setDispatcherPassword(dispatcherId: number, passwordHash: string): Promise<void> {
    return this.store.steps(function* () {
      yield run(SQL.setDispatcherPassword, [passwordHash, dispatcherId]);
      yield* endAllSessions(DISPATCHER_SESSIONS, dispatcherId);
    });
  }

  endDispatcherSessions(dispatcherId: number): Promise<number> {
    return this.store.steps(() => endAllSessions(DISPATCHER_SESSIONS, dispatcherId));
  }

  /** A new random 256-bit token, of which only the SHA-256 is kept; past the cap the oldest go. */
  async createSession(dispatcherId: number, policy: SessionPolicy, nowMs = Date.now()): Promise<string> {
    const token = newToken();
    const now = Math.floor(nowMs / 1000);
    await this.store.steps(() =>
      openSession(DISPATCHER_SESSIONS, dispatcherId, hashToken(token), policy, now),
    );
    return token;
  }

  /** The dispatcher of a live session, which counts as used now (written at most once a minute). */
  async dispatcherForToken(
    token: string,
    idleSeconds: number,
    nowMs = Date.now(),
  ): Promise<{ id: number; username: string; name: string } | undefined> {
    const now = Math.floor(nowMs / 1000);
    const tokenHash = hashToken(token);
    const row = await this.store.sql.get<{
      dispatcher_id: number;
      last_used_at: number;
      username: string;
      name: string;
    }>(SQL.liveSession, [tokenHash, now, now - idleSeconds]);
    if (!row) return undefined;
    if (dueTouch(row.last_used_at, now)) await this.store.sql.run(dispatcherSessions.touch, [now, tokenHash]);
    return { id: row.dispatcher_id, username: row.username, name: row.name };
  }

  async endSession(token: string): Promise<void> {
    await this.store.sql.run(dispatcherSessions.end, [hashToken(token)]);
  }

  // Tasks.

  async listTasks(): Promise<TaskSummaryJson[]> {
    const rows = await this.store.sql.all<TaskSummaryRow>(SQL.listTasks);
    return rows.filter(isSummaryRow).map(summaryJson);
  }

  async taskSummaries(ids: readonly number[]): Promise<TaskSummaryJson[]> {
    const found: TaskSummaryJson[] = [];
    for (let start = 0; start < ids.length; start += CHUNK) {
      const chunk = ids.slice(start, start + CHUNK);
      const rows = await this.store.sql.all<TaskSummaryRow>(SQL.taskSummaries(chunk.length), chunk);
      found.push(...rows.filter(isSummaryRow).map(summaryJson));
    }
    return found;
  }

  async taskDetail(id: number) {
    const row = await this.store.sql.get<TaskDetailRow>(SQL.taskDetail, [id]);
    if (!row || !isSummaryRow(row)) return undefined;
    const history = await this.store.sql.all<HistoryRow>(SQL.history, [id]);
    return {
      ...summaryJson(row),
      pickup_address: row.pickup_address,
      pickup_lat: row.pickup_lat,
      pickup_lng: row.pickup_lng,
      dropoff_lat: row.dropoff_lat,
      dropoff_lng: row.dropoff_lng,
      phone: row.phone,
      service_minutes: row.service_minutes === null ? null : Number(row.service_minutes),
      size: Number(row.size),
      // The parcel's code, and apart from it the code the driver delivered with (the driver API's `barcode`).
      expected_barcode: row.expected_barcode === '' ? null : row.expected_barcode,
      delivered_barcode: row.status === 'Delivered' ? row.barcode : null,
      delivered_at: row.delivered_at ? isoFromLocal(row.delivered_at) : null,
      photo_url: pictureUrl(row.photo),
      signature_url: pictureUrl(row.signatures),
      history: history.map((entry) => ({ ...entry, at: isoFromMs(entry.at) })),
    };
  }

  /** Those of `ids` that tasks already have. */
  async takenIds(ids: readonly number[]): Promise<Set<number>> {
    const taken = new Set<number>();
    const unique = [...new Set(ids)];
    for (let start = 0; start < unique.length; start += CHUNK) {
      const chunk = unique.slice(start, start + CHUNK);
      const rows = await this.store.sql.all<{ id: number }>(SQL.takenIds(chunk.length), chunk);
      for (const row of rows) taken.add(Number(row.id));
    }
    return taken;
  }

  /** Every driver's id by user name, folded as the stores compare names. */
  async driverIdsByName(): Promise<Map<string, number>> {
    const rows = await this.store.sql.all<{ id: number; username: string }>(SQL.allDriverNames);
    return new Map(rows.map((row) => [foldUserName(row.username), row.id]));
  }

  /** The driver of a user name, as the driver API's sign-in finds it. */
  async findDriver(username: string): Promise<{ id: number; username: string } | undefined> {
    const driver = await this.store.findDriverByUsername(username);
    return driver && { id: driver.id, username: driver.username };
  }

  /**
   * New Pending tasks with their history, all in one transaction: an order number that turns out to
   * be taken (by a racing request) undoes every one of them.
   */
  async addTasks(
    tasks: readonly { driverId: number; task: CheckedTask }[],
    actor: Actor,
    action: 'created' | 'imported',
  ): Promise<number[]> {
    const drivers = await this.store.sql.all<{ id: number; username: string }>(SQL.allDriverNames);
    const names = new Map(drivers.map((row) => [row.id, row.username]));
    const highest = tasks.reduce((n, t) => Math.max(n, t.task.orderNumber ?? 0), 0);
    const store = this.store;
    return store.steps(function* (): Work<number[]> {
      // Every task gets its id first, so that rows go in many per statement: a given order number,
      // or the next free number, reserved by the store.
      const missing = tasks.filter((t) => t.task.orderNumber === undefined).length;
      const drawn = yield* store.reserveTaskIds(highest, missing);
      let next = 0;
      const ids = tasks.map((t) => t.task.orderNumber ?? drawn[next++]!);
      for (let start = 0; start < tasks.length; start += ROWS_PER_INSERT) {
        const chunk = tasks.slice(start, start + ROWS_PER_INSERT);
        yield run(
          insertTasksSql(chunk.length),
          chunk.flatMap(({ driverId, task }, i) => taskValues(driverId, { ...task, id: ids[start + i]! })),
        );
      }
      const at = Date.now();
      for (let start = 0; start < ids.length; start += ROWS_PER_INSERT) {
        const chunk = ids.slice(start, start + ROWS_PER_INSERT);
        yield run(
          SQL.insertHistoryRows(chunk.length),
          chunk.flatMap((id, i) => {
            const driverId = tasks[start + i]!.driverId;
            return [id, at, actor.kind, actor.username, action, `for ${names.get(driverId) ?? driverId}`];
          }),
        );
      }
      return ids;
    });
  }

  reassign(taskId: number, to: { id: number; username: string }, actor: Actor): Promise<ChangeOutcome> {
    return this.store.steps(function* (): Work<ChangeOutcome> {
      // Read, then changed only if still as read; a race lost on PostgreSQL reads the new state again.
      for (;;) {
        const task = (yield get(SQL.taskState, [taskId])) as
          | {
              status: DispatchStatus;
              driver_id: number;
              driver_username: string | null;
              driver_disabled: number | null;
            }
          | undefined;
        if (!task) return NO_SUCH_TASK;
        // A disabled driver's picked parcel is handed over: nobody else could ever deliver it.
        const handOver = task.status === 'Picked' && task.driver_disabled === 1;
        if (!REASSIGNABLE.includes(task.status) && !handOver) {
          return { changed: false, status: 409, error: reassignRefusal(task.status) };
        }
        if (task.driver_id === to.id) {
          return { changed: false, status: 409, error: `The task is already with ${to.username}.` };
        }
        const target = (yield get(SQL.driverDisabled, [to.id])) as { disabled: number } | undefined;
        if (target?.disabled === 1) {
          return {
            changed: false,
            status: 409,
            error: `${to.username} is disabled: no task can go to them.`,
          };
        }
        const changed = (yield run(SQL.reassign, [
          to.id,
          taskId,
          task.driver_id,
          task.status,
          to.id,
        ])) as number;
        if (changed === 1) {
          const from = task.driver_username ?? String(task.driver_id);
          const action = handOver ? 'handed over' : 'reassigned';
          yield historyStep(taskId, actor, action, `from ${from} to ${to.username}`);
          return { changed: true, driverIds: [task.driver_id, to.id] };
        }
      }
    });
  }

  cancel(taskId: number, actor: Actor): Promise<ChangeOutcome> {
    return this.store.steps(function* (): Work<ChangeOutcome> {
      for (;;) {
        const task = (yield get(SQL.taskState, [taskId])) as
          { status: DispatchStatus; driver_id: number } | undefined;
        if (!task) return NO_SUCH_TASK;
        if (task.status === 'Delivered') {
          return { changed: false, status: 409, error: 'A delivered task cannot be cancelled.' };
        }
        if (task.status === 'Cancelled') {
          return { changed: false, status: 409, error: 'The task is already cancelled.' };
        }
        if (((yield run(SQL.cancel, [taskId, task.status])) as number) === 1) {
          yield historyStep(taskId, actor, 'cancelled', `was ${task.status}`);
          return { changed: true, driverIds: [task.driver_id] };
        }
      }
    });
  }

  /**
   * A dispatcher's change of a task's planning fields and drop-off place; a delivered or cancelled
   * task is done with, so it answers false, as does a task that does not exist.
   */
  async updateDetails(taskId: number, details: TaskDetails, actor: Actor): Promise<boolean> {
    return this.store.steps(function* () {
      const { planning, dropoff, particulars = {} } = details;
      if (hasParticulars(particulars)) {
        const p = particulars;
        const given = (yield run(SQL.updateParticulars, [
          p.pickupAddress ?? null,
          p.pickupLat ?? null,
          p.pickupLng ?? null,
          p.recipient ?? null,
          p.phone ?? null,
          p.taskDate ?? null,
          p.barcode ?? null,
          p.barcode ?? null,
          taskId,
        ])) as number;
        if (given !== 1) return false;
      }
      const changed = (yield run(SQL.updateDetails, [
        planning.windowStart,
        planning.windowEnd,
        planning.serviceMinutes,
        planning.size,
        dropoff.address,
        dropoff.lat,
        dropoff.lng,
        taskId,
      ])) as number;
      if (changed === 1) {
        const described = [describeParticulars(particulars), describeDetails(details)].filter(Boolean);
        yield historyStep(taskId, actor, 'edited', described.join(', '));
      }
      return changed === 1;
    });
  }

  // Drivers.

  async listDrivers(): Promise<DriverSummaryJson[]> {
    return (await this.store.sql.all<DriverSummaryRow>(SQL.listDrivers)).map(driverJson);
  }

  async driverSummary(id: number): Promise<DriverSummaryJson | undefined> {
    const row = await this.store.sql.get<DriverSummaryRow>(SQL.driverSummary, [id]);
    return row && driverJson(row);
  }

  async setDriverPlanning(driverId: number, planning: DriverPlanning): Promise<boolean> {
    const changed = await this.store.sql.run(SQL.setDriverPlanning, [
      planning.capacity,
      planning.shiftStart,
      planning.shiftEnd,
      driverId,
    ]);
    return changed === 1;
  }

  /** Disabling ends the driver's sessions in the same transaction, so none outlives it. */
  async setDisabled(driverId: number, disabled: boolean): Promise<boolean> {
    const sessions = this.store.driverSessions;
    return this.store.steps(function* () {
      const changed = (yield run(SQL.setDisabled, [disabled ? 1 : 0, driverId])) as number;
      if (disabled) yield* endAllSessions(sessions, driverId);
      return changed === 1;
    });
  }
}

export interface TaskDetails {
  planning: Required<TaskPlanning>;
  dropoff: { address: string; lat: number; lng: number };
  /** Given only before the parcel is picked: then the whole change waits for that. */
  particulars?: TaskParticulars;
}

/** "window 09:00-12:00, 10 min, size 2, drop-off Suria KLCC (3.158, 101.7123)". */
function describeDetails({ planning, dropoff }: TaskDetails): string {
  const window =
    planning.windowStart === null && planning.windowEnd === null
      ? 'no window'
      : `window ${planning.windowStart ?? ''}-${planning.windowEnd ?? ''}`;
  const service = planning.serviceMinutes === null ? '' : `, ${planning.serviceMinutes} min`;
  return `${window}${service}, size ${planning.size}, drop-off ${dropoff.address} (${dropoff.lat}, ${dropoff.lng})`;
}

function reassignRefusal(status: DispatchStatus): string {
  if (status === 'Picked') return 'A picked parcel is with its driver: it cannot be reassigned.';
  return `A ${status.toLowerCase()} task cannot be reassigned.`;
}
