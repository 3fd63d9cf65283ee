import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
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

/** Ids, counts and times are BIGINT here, which pg hands over as text; all stay far below 2^53. */
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** One key for every instance's migration lock (pg_advisory_xact_lock takes a 64-bit number). */
const MIGRATION_LOCK = 0x64726976; // "driv"

/** The address without its password, for messages. */
export function redactedAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the PostgreSQL address';
  }
}

/** A 64-bit advisory lock number for a counter key. */
function lockOf(key: string): string {
  return createHash('sha256').update(key).digest().readBigInt64BE(0).toString();
}

/** The placeholders of the task columns after the id. */
const TASK_PLACEHOLDERS = Array.from({ length: 14 }, (_, i) => `$${i + 2}`).join(', ');

type Queryable = pg.Pool | pg.PoolClient;

/**
 * PostgreSQL shared by any number of server instances. Every race that matters is settled inside the
 * database: conditional UPDATEs for tasks, transactions for sessions, advisory locks per sign-in counter.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres';

  constructor(readonly pool: pg.Pool) {}

  static async open(url: string, poolSize: number): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      types,
      // A database that is gone answers requests with 500 after this, instead of letting them hang.
      connectionTimeoutMillis: 5000,
    });
    // An idle connection that the server drops must not crash the process; the next query reconnects.
    pool.on('error', () => {});
    const store = new PostgresStore(pool);
    try {
      await store.migrate();
      return store;
    } catch (error) {
      await pool.end();
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`PostgreSQL at ${redactedAddress(url)} cannot be used: ${reason}`);
    }
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      // Instances starting together apply each step once, one after the other.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      let current = rows[0]?.version;
      if (current === undefined) {
        await client.query('INSERT INTO schema_version (version) VALUES (0)');
        current = 0;
      }
      if (current > MIGRATIONS.length) throw newerSchemaError(current, 'database');
      for (let version = current; version < MIGRATIONS.length; version++) {
        await client.query(MIGRATIONS[version]!.postgres);
      }
      await client.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
    });
  }

  async schemaVersion(): Promise<number> {
    const { rows } = await this.pool.query<{ version: number }>('SELECT version FROM schema_version');
    return rows[0]?.version ?? 0;
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  private async one<T extends pg.QueryResultRow>(
    sql: string,
    values: unknown[],
    on: Queryable = this.pool,
  ): Promise<T | undefined> {
    return (await on.query<T>(sql, values)).rows[0];
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async countDrivers(): Promise<number> {
    return (await this.one<{ n: number }>('SELECT count(*) AS n FROM drivers', []))!.n;
  }

  async findDriverByUsername(username: string): Promise<DriverRow | undefined> {
    return this.one<DriverRow>('SELECT * FROM drivers WHERE lower(username) = lower($1)', [username]);
  }

  async findDriverById(id: number): Promise<DriverRow | undefined> {
    return this.one<DriverRow>('SELECT * FROM drivers WHERE id = $1', [id]);
  }

  async addDriver(driver: NewDriver): Promise<number> {
    return this.insertDriver(this.pool, driver);
  }

  private async insertDriver(on: Queryable, driver: NewDriver): Promise<number> {
    const row = await this.one<{ id: number }>(
      `INSERT INTO drivers (id, username, name, picture, password_hash, created_at)
       VALUES (COALESCE($1, nextval(pg_get_serial_sequence('drivers', 'id'))), $2, $3, $4, $5, $6)
       RETURNING id`,
      [
        driver.id ?? null,
        driver.username,
        driver.name,
        driver.picture ?? '',
        driver.passwordHash,
        localDateTime(),
      ],
      on,
    );
    if (driver.id !== undefined) await this.advanceSequence(on, 'drivers');
    return row!.id;
  }

  /** After rows with ids of their own, the next generated id comes after the largest. */
  private async advanceSequence(on: Queryable, table: 'drivers' | 'tasks'): Promise<void> {
    await on.query(
      `SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST(max(id), 1)) FROM ${table}`,
    );
  }

  async setPasswordHash(driverId: number, passwordHash: string): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('UPDATE drivers SET password_hash = $1 WHERE id = $2', [passwordHash, driverId]);
      await client.query('DELETE FROM sessions WHERE driver_id = $1', [driverId]);
    });
  }

  async setAvailability(driverId: number, available: 0 | 1): Promise<void> {
    await this.pool.query('UPDATE drivers SET available_status = $1 WHERE id = $2', [available, driverId]);
  }

  async seedIfNoDrivers(data: SeedData): Promise<boolean> {
    return this.transaction(async (client) => {
      // Another instance seeding at the same moment waits here, then finds the drivers.
      await client.query('LOCK TABLE drivers IN SHARE ROW EXCLUSIVE MODE');
      if ((await this.one<{ n: number }>('SELECT count(*) AS n FROM drivers', [], client))!.n > 0)
        return false;
      for (const { tasks, ...driver } of data.drivers) {
        await this.insertDriver(client, driver);
        for (const task of tasks) await this.insertTask(client, driver.id, task);
      }
      for (const n of data.notifications) {
        await this.insertNotification(client, n.driverId, n.message, n.createdAt);
      }
      return true;
    });
  }

  async createSession(driverId: number, policy: SessionPolicy, nowMs = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = Math.floor(nowMs / 1000);
    await this.transaction(async (client) => {
      await client.query('DELETE FROM sessions WHERE expires_at <= $1 OR last_used_at <= $2', [
        now,
        now - policy.idleSeconds,
      ]);
      await client.query(
        `INSERT INTO sessions (token_hash, driver_id, created_at, expires_at, last_used_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [hashToken(token), driverId, now, now + policy.ttlSeconds, now],
      );
      await client.query(
        `DELETE FROM sessions WHERE driver_id = $1 AND seq NOT IN (
           SELECT seq FROM sessions WHERE driver_id = $1 ORDER BY created_at DESC, seq DESC LIMIT $2)`,
        [driverId, policy.maxPerDriver],
      );
    });
    return token;
  }

  async driverForToken(token: string, idleSeconds: number, nowMs = Date.now()): Promise<Session | undefined> {
    const now = Math.floor(nowMs / 1000);
    const tokenHash = hashToken(token);
    const row = await this.one<{ driver_id: number; last_used_at: number; tasks_version: number }>(
      `SELECT s.driver_id, s.last_used_at, d.tasks_version FROM sessions s JOIN drivers d ON d.id = s.driver_id
       WHERE s.token_hash = $1 AND s.expires_at > $2 AND s.last_used_at > $3`,
      [tokenHash, now, now - idleSeconds],
    );
    if (!row) return undefined;
    if (now - row.last_used_at >= LAST_USED_RESOLUTION_SECONDS) {
      await this.pool.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2', [now, tokenHash]);
    }
    return { driverId: row.driver_id, tasksVersion: row.tasks_version };
  }

  async endAllSessions(driverId: number): Promise<number> {
    return (await this.pool.query('DELETE FROM sessions WHERE driver_id = $1', [driverId])).rowCount ?? 0;
  }

  async endSession(token: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [hashToken(token)]);
  }

  async listTasks(driverId: number): Promise<TaskRow[]> {
    return (
      await this.pool.query<TaskRow>('SELECT * FROM tasks WHERE driver_id = $1 ORDER BY task_date, id', [
        driverId,
      ])
    ).rows;
  }

  async findTask(driverId: number, taskId: number): Promise<TaskRow | undefined> {
    return this.one<TaskRow>('SELECT * FROM tasks WHERE id = $1 AND driver_id = $2', [taskId, driverId]);
  }

  async countTasks(driverId: number): Promise<TaskCounts> {
    const counts = emptyCounts();
    const { rows } = await this.pool.query<{ status: TaskStatus; n: number }>(
      'SELECT status, count(*) AS n FROM tasks WHERE driver_id = $1 GROUP BY status',
      [driverId],
    );
    for (const row of rows) {
      counts[row.status] = row.n;
      counts.total_task += row.n;
    }
    return counts;
  }

  async addTask(driverId: number, task: NewTask): Promise<number> {
    return this.insertTask(this.pool, driverId, task);
  }

  private async insertTask(on: Queryable, driverId: number, task: NewTask): Promise<number> {
    const row = await this.one<{ id: number }>(
      `INSERT INTO tasks (${TASK_COLUMNS})
       VALUES (COALESCE($1, nextval(pg_get_serial_sequence('tasks', 'id'))), ${TASK_PLACEHOLDERS})
       RETURNING id`,
      taskValues(driverId, task),
      on,
    );
    if (task.id !== undefined) await this.advanceSequence(on, 'tasks');
    return row!.id;
  }

  async changeTaskStatus(driverId: number, taskId: number, to: TaskStatus): Promise<StatusChangeOutcome> {
    const from = STATUS_CHANGES[to];
    if (from !== undefined) {
      const result = await this.pool.query(
        'UPDATE tasks SET status = $1 WHERE id = $2 AND driver_id = $3 AND status = $4',
        [to, taskId, driverId, from],
      );
      if (result.rowCount === 1) return 'changed';
    }
    return (await this.findTask(driverId, taskId)) ? 'not-allowed' : 'not-found';
  }

  async completeDelivery(
    driverId: number,
    taskId: number,
    proof: { barcode: string; photo: string; signatures: string },
  ): Promise<StatusChangeOutcome> {
    const result = await this.pool.query(
      `UPDATE tasks SET status = 'Delivered', barcode = $1, photo = $2, signatures = $3, delivered_at = $4
       WHERE id = $5 AND driver_id = $6 AND status = 'Picked'`,
      [proof.barcode, proof.photo, proof.signatures, localDateTime(), taskId, driverId],
    );
    if (result.rowCount === 1) return 'changed';
    return (await this.findTask(driverId, taskId)) ? 'not-allowed' : 'not-found';
  }

  async addNotification(driverId: number, message: string, createdAt = localDateTime()): Promise<number> {
    return this.insertNotification(this.pool, driverId, message, createdAt);
  }

  private async insertNotification(
    on: Queryable,
    driverId: number,
    message: string,
    createdAt: string,
  ): Promise<number> {
    const row = await this.one<{ id: number }>(
      'INSERT INTO notifications (driver_id, message, created_at) VALUES ($1, $2, $3) RETURNING id',
      [driverId, message, createdAt],
      on,
    );
    return row!.id;
  }

  async listNotifications(driverId: number, page: number): Promise<NotificationRow[]> {
    return (
      await this.pool.query<NotificationRow>(
        `SELECT id, message, created_at FROM notifications WHERE driver_id = $1
         ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3`,
        [driverId, NOTIFICATION_PAGE_SIZE, page * NOTIFICATION_PAGE_SIZE],
      )
    ).rows;
  }

  async updateCounters<T>(
    keys: string[],
    change: (current: Map<string, Counter>) => CounterChange<T>,
  ): Promise<T> {
    return this.transaction(async (client) => {
      // Locks in one order everywhere, so two attempts sharing keys wait for each other and never
      // deadlock; volatile functions in the select list run after the ORDER BY.
      await client.query('SELECT pg_advisory_xact_lock(k) FROM unnest($1::bigint[]) AS k ORDER BY k', [
        [...new Set(keys.map(lockOf))],
      ]);
      const { rows } = await client.query<Counter>(
        `SELECT key, count, reset_at AS "resetAt", next_slot AS "nextSlot" FROM sign_in_counters
         WHERE key = ANY($1)`,
        [keys],
      );
      const { result, write, remove } = change(new Map(rows.map((row) => [row.key, row])));
      if (write.length > 0) {
        await client.query(
          `INSERT INTO sign_in_counters (key, count, reset_at, next_slot)
           SELECT * FROM unnest($1::text[], $2::integer[], $3::bigint[], $4::bigint[])
           ON CONFLICT (key) DO UPDATE SET count = excluded.count, reset_at = excluded.reset_at,
             next_slot = excluded.next_slot`,
          [
            write.map((c) => c.key),
            write.map((c) => c.count),
            write.map((c) => c.resetAt),
            write.map((c) => c.nextSlot),
          ],
        );
      }
      if (remove.length > 0) {
        await client.query('DELETE FROM sign_in_counters WHERE key = ANY($1)', [remove]);
      }
      return result;
    });
  }

  async sweepCounters(nowMs: number): Promise<void> {
    await this.pool.query('DELETE FROM sign_in_counters WHERE reset_at <= $1 AND next_slot <= $1', [nowMs]);
  }
}
