import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, newerSchemaError } from './migrations.ts';
import {
  emptyCounts,
  hashToken,
  LAST_USED_RESOLUTION_SECONDS,
  localDateTime,
  NOTIFICATION_PAGE_SIZE,
  STATUS_CHANGES,
  TASK_COLUMNS,
  taskValues,
  type Counter,
  type CounterChange,
  type DriverRow,
  type NewDriver,
  type NewTask,
  type NotificationRow,
  type SeedData,
  type Session,
  type SessionPolicy,
  type StatusChangeOutcome,
  type Store,
  type TaskCounts,
  type TaskRow,
  type TaskStatus,
} from './store.ts';

export type Db = Database.Database;

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Applies the missing steps, each in a transaction that reads the version under the write lock, so a
 * second server starting on the same new file waits and then finds them applied. */
export function migrate(db: Db): void {
  const step = db.transaction((): boolean => {
    const current = schemaVersion(db);
    if (current > MIGRATIONS.length) throw newerSchemaError(current, 'file');
    if (current === MIGRATIONS.length) return false;
    db.exec(MIGRATIONS[current]!.sqlite);
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  while (step.immediate());
}

/**
 * The embedded store: one SQLite file in this process. Its calls run synchronously (better-sqlite3) and
 * only answer through promises to share the interface; a transaction never spans an await.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Db) {}

  static open(path: string): SqliteStore {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    let db: Db;
    try {
      db = new Database(path);
    } catch (error) {
      throw new Error(`The SQLite database ${path} cannot be opened: ${(error as Error).message}`);
    }
    try {
      // The CLI or a second server may write meanwhile; wait for its lock instead of failing at once.
      db.pragma('busy_timeout = 5000');
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      migrate(db);
      return new SqliteStore(db);
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code === 'SQLITE_NOTADB') {
        throw new Error(`${path} is not a SQLite database`);
      }
      throw error;
    }
  }

  /** The prepared statement for `sql`, prepared once: preparing costs more than most runs. */
  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async countDrivers(): Promise<number> {
    return this.driverCount();
  }

  private driverCount(): number {
    return (this.prepared('SELECT count(*) AS n FROM drivers').get() as { n: number }).n;
  }

  async findDriverByUsername(username: string): Promise<DriverRow | undefined> {
    return this.prepared('SELECT * FROM drivers WHERE username = ?').get(username) as DriverRow | undefined;
  }

  async findDriverById(id: number): Promise<DriverRow | undefined> {
    return this.prepared('SELECT * FROM drivers WHERE id = ?').get(id) as DriverRow | undefined;
  }

  async addDriver(driver: NewDriver): Promise<number> {
    return this.insertDriver(driver);
  }

  private insertDriver(driver: NewDriver): number {
    const result = this.prepared(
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

  async setPasswordHash(driverId: number, passwordHash: string): Promise<void> {
    this.db.transaction(() => {
      this.prepared('UPDATE drivers SET password_hash = ? WHERE id = ?').run(passwordHash, driverId);
      this.prepared('DELETE FROM sessions WHERE driver_id = ?').run(driverId);
    })();
  }

  async setAvailability(driverId: number, available: 0 | 1): Promise<void> {
    this.prepared('UPDATE drivers SET available_status = ? WHERE id = ?').run(available, driverId);
  }

  async seedIfNoDrivers(data: SeedData): Promise<boolean> {
    // IMMEDIATE takes the write lock first, so two servers starting on one new file seed it once.
    return this.db
      .transaction(() => {
        if (this.driverCount() > 0) return false;
        for (const { tasks, ...driver } of data.drivers) {
          this.insertDriver(driver);
          for (const task of tasks) this.insertTask(driver.id, task);
        }
        for (const n of data.notifications) this.insertNotification(n.driverId, n.message, n.createdAt);
        return true;
      })
      .immediate();
  }

  async createSession(driverId: number, policy: SessionPolicy, nowMs = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = Math.floor(nowMs / 1000);
    this.db.transaction(() => {
      this.prepared('DELETE FROM sessions WHERE expires_at <= ? OR last_used_at <= ?').run(
        now,
        now - policy.idleSeconds,
      );
      this.prepared(
        `INSERT INTO sessions (token_hash, driver_id, created_at, expires_at, last_used_at)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(hashToken(token), driverId, now, now + policy.ttlSeconds, now);
      this.prepared(
        `DELETE FROM sessions WHERE driver_id = ? AND rowid NOT IN (
           SELECT rowid FROM sessions WHERE driver_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ).run(driverId, driverId, policy.maxPerDriver);
    })();
    return token;
  }

  async driverForToken(token: string, idleSeconds: number, nowMs = Date.now()): Promise<Session | undefined> {
    const now = Math.floor(nowMs / 1000);
    const tokenHash = hashToken(token);
    const row = this.prepared(
      `SELECT s.driver_id, s.last_used_at, d.tasks_version FROM sessions s JOIN drivers d ON d.id = s.driver_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND s.last_used_at > ?`,
    ).get(tokenHash, now, now - idleSeconds) as
      { driver_id: number; last_used_at: number; tasks_version: number } | undefined;
    if (!row) return undefined;
    if (now - row.last_used_at >= LAST_USED_RESOLUTION_SECONDS) {
      this.prepared('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
    }
    return { driverId: row.driver_id, tasksVersion: row.tasks_version };
  }

  async endAllSessions(driverId: number): Promise<number> {
    return this.prepared('DELETE FROM sessions WHERE driver_id = ?').run(driverId).changes;
  }

  async endSession(token: string): Promise<void> {
    this.prepared('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
  }

  async listTasks(driverId: number): Promise<TaskRow[]> {
    return this.prepared('SELECT * FROM tasks WHERE driver_id = ? ORDER BY task_date, id').all(
      driverId,
    ) as TaskRow[];
  }

  async findTask(driverId: number, taskId: number): Promise<TaskRow | undefined> {
    return this.taskOf(driverId, taskId);
  }

  private taskOf(driverId: number, taskId: number): TaskRow | undefined {
    return this.prepared('SELECT * FROM tasks WHERE id = ? AND driver_id = ?').get(taskId, driverId) as
      TaskRow | undefined;
  }

  async countTasks(driverId: number): Promise<TaskCounts> {
    const counts = emptyCounts();
    const rows = this.prepared(
      'SELECT status, count(*) AS n FROM tasks WHERE driver_id = ? GROUP BY status',
    ).all(driverId) as { status: TaskStatus; n: number }[];
    for (const row of rows) {
      counts[row.status] = row.n;
      counts.total_task += row.n;
    }
    return counts;
  }

  async addTask(driverId: number, task: NewTask): Promise<number> {
    return this.insertTask(driverId, task);
  }

  private insertTask(driverId: number, task: NewTask): number {
    const result = this.prepared(
      `INSERT INTO tasks (${TASK_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(...taskValues(driverId, task));
    return Number(result.lastInsertRowid);
  }

  async changeTaskStatus(driverId: number, taskId: number, to: TaskStatus): Promise<StatusChangeOutcome> {
    const from = STATUS_CHANGES[to];
    if (from !== undefined) {
      const result = this.prepared(
        'UPDATE tasks SET status = ? WHERE id = ? AND driver_id = ? AND status = ?',
      ).run(to, taskId, driverId, from);
      if (result.changes === 1) return 'changed';
    }
    return this.taskOf(driverId, taskId) ? 'not-allowed' : 'not-found';
  }

  async completeDelivery(
    driverId: number,
    taskId: number,
    proof: { barcode: string; photo: string; signatures: string },
  ): Promise<StatusChangeOutcome> {
    const result = this.prepared(
      `UPDATE tasks SET status = 'Delivered', barcode = ?, photo = ?, signatures = ?, delivered_at = ?
       WHERE id = ? AND driver_id = ? AND status = 'Picked'`,
    ).run(proof.barcode, proof.photo, proof.signatures, localDateTime(), taskId, driverId);
    if (result.changes === 1) return 'changed';
    return this.taskOf(driverId, taskId) ? 'not-allowed' : 'not-found';
  }

  async addNotification(driverId: number, message: string, createdAt = localDateTime()): Promise<number> {
    return this.insertNotification(driverId, message, createdAt);
  }

  private insertNotification(driverId: number, message: string, createdAt: string): number {
    const result = this.prepared(
      'INSERT INTO notifications (driver_id, message, created_at) VALUES (?, ?, ?)',
    ).run(driverId, message, createdAt);
    return Number(result.lastInsertRowid);
  }

  async listNotifications(driverId: number, page: number): Promise<NotificationRow[]> {
    return this.prepared(
      `SELECT id, message, created_at FROM notifications WHERE driver_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ).all(driverId, NOTIFICATION_PAGE_SIZE, page * NOTIFICATION_PAGE_SIZE) as NotificationRow[];
  }

  async updateCounters<T>(
    keys: string[],
    change: (current: Map<string, Counter>) => CounterChange<T>,
  ): Promise<T> {
    return this.db
      .transaction(() => {
        const current = new Map<string, Counter>();
        for (const key of keys) {
          const row = this.prepared(
            'SELECT key, count, reset_at AS resetAt, next_slot AS nextSlot FROM sign_in_counters WHERE key = ?',
          ).get(key) as Counter | undefined;
          if (row) current.set(key, row);
        }
        const { result, write, remove } = change(current);
        for (const c of write) {
          this.prepared(
            `INSERT INTO sign_in_counters (key, count, reset_at, next_slot) VALUES (?, ?, ?, ?)
             ON CONFLICT (key) DO UPDATE SET count = excluded.count, reset_at = excluded.reset_at,
               next_slot = excluded.next_slot`,
          ).run(c.key, c.count, c.resetAt, c.nextSlot);
        }
        for (const key of remove) this.prepared('DELETE FROM sign_in_counters WHERE key = ?').run(key);
        return result;
      })
      .immediate();
  }

  async sweepCounters(nowMs: number): Promise<void> {
    this.prepared('DELETE FROM sign_in_counters WHERE reset_at <= ? AND next_slot <= ?').run(nowMs, nowMs);
  }
}
