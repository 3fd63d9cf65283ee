/**
 * The statements both databases run alike, written once (`?` placeholders, see `sql.ts`), and the
 * store methods made of them alone. `SqliteStore` and `PostgresStore` add what differs: opening and
 * migrating, transactions and locks, inserts with ids given by the caller, the case-blind user name
 * lookup and the sign-in counters.
 */
import { dueTouch, hashToken, newToken, openSession, sessionSql, type SessionTable } from './sessions.ts';
import { run, type SqlRunner, type Work } from './sql.ts';
import {
  emptyCounts,
  localDateTime,
  NOTIFICATION_PAGE_SIZE,
  type DriverRow,
  type NotificationRow,
  type Session,
  type SessionPolicy,
  type StatusChangeOutcome,
  type TaskCounts,
  type TaskRow,
} from './store.ts';
import { STATUS_CHANGES, type TaskStatus } from '../task-statuses.ts';

export const SQL = {
  countDrivers: 'SELECT count(*) AS n FROM drivers',
  driverById: 'SELECT * FROM drivers WHERE id = ?',
  setPasswordHash: 'UPDATE drivers SET password_hash = ? WHERE id = ?',
  setAvailability: 'UPDATE drivers SET available_status = ? WHERE id = ?',

  // Its times are checked by `driverForToken`, so that PostgreSQL's one read of many tokens
  // (`postgres-store.ts`) serves requests of different moments alike.
  sessionByToken: `SELECT s.driver_id, s.expires_at, s.last_used_at, d.tasks_version
    FROM sessions s JOIN drivers d ON d.id = s.driver_id
    WHERE s.token_hash = ? AND d.disabled = 0`,

  // A cancelled task is the console's alone: the driver API neither lists, counts nor finds it. On a
  // planned day the applied plan's stops come first, in their order, then the day's other tasks.
  listTasks: `SELECT * FROM tasks WHERE driver_id = ? AND status <> 'Cancelled'
    ORDER BY substr(task_date, 1, 10), plan_stop IS NULL, plan_stop, task_date, id`,
  findTask: "SELECT * FROM tasks WHERE id = ? AND driver_id = ? AND status <> 'Cancelled'",
  countTasks:
    "SELECT status, count(*) AS n FROM tasks WHERE driver_id = ? AND status <> 'Cancelled' GROUP BY status",
  changeStatus: 'UPDATE tasks SET status = ? WHERE id = ? AND driver_id = ? AND status = ?',
  completeDelivery: `UPDATE tasks SET status = 'Delivered', barcode = ?, photo = ?, signatures = ?, delivered_at = ?
    WHERE id = ? AND driver_id = ? AND status = 'Picked'`,

  insertNotification:
    'INSERT INTO notifications (driver_id, message, created_at) VALUES (?, ?, ?) RETURNING id',
  listNotifications: `SELECT id, message, created_at FROM notifications WHERE driver_id = ?
    ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,

  sweepCounters: 'DELETE FROM sign_in_counters WHERE reset_at <= ? AND next_slot <= ?',
} as const;

/** The values of `SQL.insertNotification`. */
export const notificationValues = (driverId: number, message: string, createdAt: string) => [
  driverId,
  message,
  createdAt,
];

/** A row of `SQL.sessionByToken`. */
export interface SessionRow {
  driver_id: number;
  expires_at: number;
  last_used_at: number;
  tasks_version: number;
  /** PostgreSQL: the highest insert number of the driver's tasks (none on SQLite). */
  tasks_inserted?: number | null;
}

/**
 * The pair (changes, newest insert) as one number that grows with either: each part stays below
 * 2^53 (a JavaScript number), so 64 bits apart they never meet.
 */
export const tasksVersionOf = (row: SessionRow): bigint =>
  (BigInt(row.tasks_version) << 64n) + BigInt(row.tasks_inserted ?? 0);

export abstract class SqlStore {
  abstract readonly sql: SqlRunner;
  /** The drivers' session table; what orders the sessions of one second differs by database. */
  abstract readonly driverSessions: SessionTable;
  abstract steps<T>(work: () => Work<T>): Promise<T>;

  async countDrivers(): Promise<number> {
    return (await this.sql.get<{ n: number }>(SQL.countDrivers))!.n;
  }

  async findDriverById(id: number): Promise<DriverRow | undefined> {
    return this.sql.get<DriverRow>(SQL.driverById, [id]);
  }

  async setAvailability(driverId: number, available: 0 | 1): Promise<void> {
    await this.sql.run(SQL.setAvailability, [available, driverId]);
  }

  /** The session of this token hash, whatever its times, unless its driver is disabled. */
  protected async sessionRow(tokenHash: string): Promise<SessionRow | undefined> {
    return this.sql.get<SessionRow>(SQL.sessionByToken, [tokenHash]);
  }

  async driverForToken(token: string, idleSeconds: number, nowMs = Date.now()): Promise<Session | undefined> {
    const now = Math.floor(nowMs / 1000);
    const tokenHash = hashToken(token);
    const row = await this.sessionRow(tokenHash);
    if (!row || row.expires_at <= now || row.last_used_at <= now - idleSeconds) return undefined;
    if (dueTouch(row.last_used_at, now)) {
      await this.sql.run(sessionSql(this.driverSessions).touch, [now, tokenHash]);
    }
    return { driverId: row.driver_id, tasksVersion: tasksVersionOf(row) };
  }

  async createSession(driverId: number, policy: SessionPolicy, nowMs = Date.now()): Promise<string> {
    const token = newToken();
    const table = this.driverSessions;
    await this.steps(() => openSession(table, driverId, hashToken(token), policy, Math.floor(nowMs / 1000)));
    return token;
  }

  async setPasswordHash(driverId: number, passwordHash: string): Promise<void> {
    const endAll = sessionSql(this.driverSessions).endAll;
    await this.steps(function* () {
      yield run(SQL.setPasswordHash, [passwordHash, driverId]);
      yield run(endAll, [driverId]);
    });
  }

  async endAllSessions(driverId: number): Promise<number> {
    return this.sql.run(sessionSql(this.driverSessions).endAll, [driverId]);
  }

  async endSession(token: string): Promise<void> {
    await this.sql.run(sessionSql(this.driverSessions).end, [hashToken(token)]);
  }

  async listTasks(driverId: number): Promise<TaskRow[]> {
    return this.sql.all<TaskRow>(SQL.listTasks, [driverId]);
  }

  async findTask(driverId: number, taskId: number): Promise<TaskRow | undefined> {
    return this.sql.get<TaskRow>(SQL.findTask, [taskId, driverId]);
  }

  async countTasks(driverId: number): Promise<TaskCounts> {
    const counts = emptyCounts();
    for (const row of await this.sql.all<{ status: TaskStatus; n: number }>(SQL.countTasks, [driverId])) {
      counts[row.status] = row.n;
      counts.total_task += row.n;
    }
    return counts;
  }

  async changeTaskStatus(driverId: number, taskId: number, to: TaskStatus): Promise<StatusChangeOutcome> {
    const from = STATUS_CHANGES[to];
    if (from !== undefined && (await this.sql.run(SQL.changeStatus, [to, taskId, driverId, from])) === 1) {
      return 'changed';
    }
    return (await this.findTask(driverId, taskId)) ? 'not-allowed' : 'not-found';
  }

  async completeDelivery(
    driverId: number,
    taskId: number,
    proof: { barcode: string; photo: string; signatures: string },
  ): Promise<StatusChangeOutcome> {
    const changed = await this.sql.run(SQL.completeDelivery, [
      proof.barcode,
      proof.photo,
      proof.signatures,
      localDateTime(),
      taskId,
      driverId,
    ]);
    if (changed === 1) return 'changed';
    return (await this.findTask(driverId, taskId)) ? 'not-allowed' : 'not-found';
  }

  async addNotification(driverId: number, message: string, createdAt = localDateTime()): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      SQL.insertNotification,
      notificationValues(driverId, message, createdAt),
    );
    return row!.id;
  }

  async listNotifications(driverId: number, page: number): Promise<NotificationRow[]> {
    return this.sql.all<NotificationRow>(SQL.listNotifications, [
      driverId,
      NOTIFICATION_PAGE_SIZE,
      page * NOTIFICATION_PAGE_SIZE,
    ]);
  }

  async sweepCounters(nowMs: number): Promise<void> {
    await this.sql.run(SQL.sweepCounters, [nowMs, nowMs]);
  }
}
