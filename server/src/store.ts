import { createHash, randomBytes } from 'node:crypto';
import { prepared, type Db } from './db.ts';

export const TASK_STATUSES = ['Pending', 'Accepted', 'Declined', 'Picked', 'Delivered'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

/** What `updateTasksStatus` may do: target status => the one status it may come from. */
export const STATUS_CHANGES: Partial<Record<TaskStatus, TaskStatus>> = {
  Accepted: 'Pending',
  Declined: 'Pending',
  Picked: 'Accepted',
};

export interface DriverRow {
  id: number;
  username: string;
  name: string;
  picture: string;
  password_hash: string;
  available_status: number;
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
  barcode: string;
  photo: string;
  signatures: string;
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
}

export interface NotificationRow {
  id: number;
  message: string;
  created_at: string;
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

export const DATE_TIME_PATTERN =
  /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function countDrivers(db: Db): number {
  return (prepared(db, 'SELECT count(*) AS n FROM drivers').get() as { n: number }).n;
}

export function findDriverByUsername(db: Db, username: string): DriverRow | undefined {
  return prepared(db, 'SELECT * FROM drivers WHERE username = ?').get(username) as DriverRow | undefined;
}

export function findDriverById(db: Db, id: number): DriverRow | undefined {
  return prepared(db, 'SELECT * FROM drivers WHERE id = ?').get(id) as DriverRow | undefined;
}

export function addDriver(
  db: Db,
  driver: { username: string; name: string; passwordHash: string; picture?: string; id?: number },
): number {
  const result = prepared(
    db,
    `INSERT INTO drivers (id, username, name, picture, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    driver.id ?? null,
    driver.username,
    driver.name,
    driver.picture ?? '',
    driver.passwordHash,
    localDateTime(),
  );
  return Number(result.lastInsertRowid);
}

/** Replaces the password and ends every session of the driver, since a reset usually follows a leak. */
export function setPasswordHash(db: Db, driverId: number, passwordHash: string): void {
  db.transaction(() => {
    prepared(db, 'UPDATE drivers SET password_hash = ? WHERE id = ?').run(passwordHash, driverId);
    endAllSessions(db, driverId);
  })();
}

export interface SessionPolicy {
  ttlSeconds: number;
  idleSeconds: number;
  maxPerDriver: number;
}

/** How stale `last_used_at` may get before a request writes it again: one write a minute, not each time. */
const LAST_USED_RESOLUTION_SECONDS = 60;

/**
 * A new random 256-bit token; only its SHA-256 is kept, so a copy of the database signs nobody in.
 * Ended sessions are swept, and past the cap the driver's oldest sessions go.
 */
export function createSession(db: Db, driverId: number, policy: SessionPolicy, nowMs = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  const now = Math.floor(nowMs / 1000);
  db.transaction(() => {
    prepared(db, 'DELETE FROM sessions WHERE expires_at <= ? OR last_used_at <= ?').run(
      now,
      now - policy.idleSeconds,
    );
    prepared(
      db,
      `INSERT INTO sessions (token_hash, driver_id, created_at, expires_at, last_used_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(hashToken(token), driverId, now, now + policy.ttlSeconds, now);
    prepared(
      db,
      `DELETE FROM sessions WHERE driver_id = ? AND rowid NOT IN (
         SELECT rowid FROM sessions WHERE driver_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(driverId, driverId, policy.maxPerDriver);
  })();
  return token;
}

/** The driver of a live session, which counts as used now. */
export function driverForToken(
  db: Db,
  token: string,
  idleSeconds: number,
  nowMs = Date.now(),
): number | undefined {
  const now = Math.floor(nowMs / 1000);
  const tokenHash = hashToken(token);
  const row = prepared(
    db,
    'SELECT driver_id, last_used_at FROM sessions WHERE token_hash = ? AND expires_at > ? AND last_used_at > ?',
  ).get(tokenHash, now, now - idleSeconds) as { driver_id: number; last_used_at: number } | undefined;
  if (!row) return undefined;
  if (now - row.last_used_at >= LAST_USED_RESOLUTION_SECONDS) {
    prepared(db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
  }
  return row.driver_id;
}

/** Ends every session of the driver; answers how many there were. */
export function endAllSessions(db: Db, driverId: number): number {
  return prepared(db, 'DELETE FROM sessions WHERE driver_id = ?').run(driverId).changes;
}

/** Ends the one session of this token; the driver's other sessions stay. */
export function endSession(db: Db, token: string): void {
  prepared(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
}

export function listTasks(db: Db, driverId: number): TaskRow[] {
  return prepared(db, 'SELECT * FROM tasks WHERE driver_id = ? ORDER BY task_date, id').all(
    driverId,
  ) as TaskRow[];
}

export function findTask(db: Db, driverId: number, taskId: number): TaskRow | undefined {
  return prepared(db, 'SELECT * FROM tasks WHERE id = ? AND driver_id = ?').get(taskId, driverId) as
    TaskRow | undefined;
}

export function countTasks(db: Db, driverId: number): Record<TaskStatus, number> & { total_task: number } {
  const counts = { total_task: 0, Pending: 0, Accepted: 0, Picked: 0, Delivered: 0, Declined: 0 };
  const rows = prepared(
    db,
    'SELECT status, count(*) AS n FROM tasks WHERE driver_id = ? GROUP BY status',
  ).all(driverId) as { status: TaskStatus; n: number }[];
  for (const row of rows) {
    counts[row.status] = row.n;
    counts.total_task += row.n;
  }
  return counts;
}

export function addTask(db: Db, driverId: number, task: NewTask): number {
  const result = prepared(
    db,
    `INSERT INTO tasks (id, driver_id, status, task_date, pickup_address, pickup_lat, pickup_lng,
         dropoff_address, dropoff_lat, dropoff_lng, person, phone, barcode, photo, signatures)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    task.id ?? null,
    driverId,
    task.status ?? 'Pending',
    task.taskDate,
    task.pickup.address,
    task.pickup.lat,
    task.pickup.lng,
    task.dropoff.address,
    task.dropoff.lat,
    task.dropoff.lng,
    task.dropoff.person,
    task.dropoff.phone,
    task.barcode ?? '',
    task.photo ?? '',
    task.signatures ?? '',
  );
  return Number(result.lastInsertRowid);
}

export type StatusChangeOutcome = 'changed' | 'not-found' | 'not-allowed';

/** One conditional UPDATE, so two racing changes of one task cannot both succeed. */
export function changeTaskStatus(
  db: Db,
  driverId: number,
  taskId: number,
  to: TaskStatus,
): StatusChangeOutcome {
  const from = STATUS_CHANGES[to];
  if (from !== undefined) {
    const result = prepared(
      db,
      'UPDATE tasks SET status = ? WHERE id = ? AND driver_id = ? AND status = ?',
    ).run(to, taskId, driverId, from);
    if (result.changes === 1) return 'changed';
  }
  return findTask(db, driverId, taskId) ? 'not-allowed' : 'not-found';
}

/**
 * Marks a picked task delivered with its proof. `beforeCommit` runs inside the transaction once the row
 * update has won (to write the pictures); if it throws, the update is rolled back.
 */
export function completeDelivery(
  db: Db,
  driverId: number,
  taskId: number,
  proof: { barcode: string; photo: string; signatures: string },
  beforeCommit: () => void,
): StatusChangeOutcome {
  return db.transaction((): StatusChangeOutcome => {
    const result = prepared(
      db,
      `UPDATE tasks SET status = 'Delivered', barcode = ?, photo = ?, signatures = ?, delivered_at = ?
       WHERE id = ? AND driver_id = ? AND status = 'Picked'`,
    ).run(proof.barcode, proof.photo, proof.signatures, localDateTime(), taskId, driverId);
    if (result.changes !== 1) return findTask(db, driverId, taskId) ? 'not-allowed' : 'not-found';
    beforeCommit();
    return 'changed';
  })();
}

export function setAvailability(db: Db, driverId: number, available: 0 | 1): void {
  prepared(db, 'UPDATE drivers SET available_status = ? WHERE id = ?').run(available, driverId);
}

export function addNotification(
  db: Db,
  driverId: number,
  message: string,
  createdAt = localDateTime(),
): number {
  const result = prepared(
    db,
    'INSERT INTO notifications (driver_id, message, created_at) VALUES (?, ?, ?)',
  ).run(driverId, message, createdAt);
  return Number(result.lastInsertRowid);
}

/** Page 0 holds the newest notifications. */
export function listNotifications(db: Db, driverId: number, page: number): NotificationRow[] {
  return prepared(
    db,
    `SELECT id, message, created_at FROM notifications WHERE driver_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(driverId, NOTIFICATION_PAGE_SIZE, page * NOTIFICATION_PAGE_SIZE) as NotificationRow[];
}
