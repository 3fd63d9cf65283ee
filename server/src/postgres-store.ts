import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { MIGRATIONS, newerSchemaError } from './migrations.ts';
import { PostgresRunner } from './sql.ts';
import { notificationValues, SQL, SqlStore } from './sql-store.ts';
import {
  hashToken,
  localDateTime,
  TASK_COLUMNS,
  taskValues,
  type Counter,
  type CounterChange,
  type DriverRow,
  type NewDriver,
  type NewTask,
  type SeedData,
  type SessionPolicy,
  type Store,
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
const TASK_PLACEHOLDERS = Array(14).fill('?').join(', ');

/**
 * PostgreSQL shared by any number of server instances. Every race that matters is settled inside the
 * database: conditional UPDATEs for tasks, transactions for sessions, advisory locks per sign-in counter.
 */
export class PostgresStore extends SqlStore implements Store {
  readonly kind = 'postgres';
  readonly sql: PostgresRunner;

  constructor(readonly pool: pg.Pool) {
    super();
    this.sql = new PostgresRunner(pool);
  }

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
    await this.transaction(async (tx) => {
      // Instances starting together apply each step once, one after the other.
      await tx.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      await tx.run('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      let current = (await tx.get<{ version: number }>('SELECT version FROM schema_version'))?.version;
      if (current === undefined) {
        await tx.run('INSERT INTO schema_version (version) VALUES (0)');
        current = 0;
      }
      if (current > MIGRATIONS.length) throw newerSchemaError(current, 'database');
      for (let version = current; version < MIGRATIONS.length; version++) {
        await tx.run(MIGRATIONS[version]!.postgres);
      }
      await tx.run('UPDATE schema_version SET version = ?', [MIGRATIONS.length]);
    });
  }

  async schemaVersion(): Promise<number> {
    return (await this.sql.get<{ version: number }>('SELECT version FROM schema_version'))?.version ?? 0;
  }

  /** Runs `work` on one connection between BEGIN and COMMIT; a failure rolls it back. */
  private async transaction<T>(work: (tx: PostgresRunner) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(new PostgresRunner(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /** Unique whatever the case through the index on lower(username), so looked up the same way. */
  async findDriverByUsername(username: string): Promise<DriverRow | undefined> {
    return this.sql.get<DriverRow>('SELECT * FROM drivers WHERE lower(username) = lower(?)', [username]);
  }

  async addDriver(driver: NewDriver): Promise<number> {
    return this.insertDriver(this.sql, driver);
  }

  /** An identity column refuses NULL, so a missing id is drawn from its sequence. */
  private async insertDriver(on: PostgresRunner, driver: NewDriver): Promise<number> {
    const row = await on.get<{ id: number }>(
      `INSERT INTO drivers (id, username, name, picture, password_hash, created_at)
       VALUES (COALESCE(?, nextval(pg_get_serial_sequence('drivers', 'id'))), ?, ?, ?, ?, ?)
       RETURNING id`,
      [
        driver.id ?? null,
        driver.username,
        driver.name,
        driver.picture ?? '',
        driver.passwordHash,
        localDateTime(),
      ],
    );
    if (driver.id !== undefined) await this.advanceSequence(on, 'drivers');
    return row!.id;
  }

  /** After rows with ids of their own, the next generated id comes after the largest. */
  private async advanceSequence(on: PostgresRunner, table: 'drivers' | 'tasks'): Promise<void> {
    await on.run(
      `SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST(max(id), 1)) FROM ${table}`,
    );
  }

  async setPasswordHash(driverId: number, passwordHash: string): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.run(SQL.setPasswordHash, [passwordHash, driverId]);
      await tx.run(SQL.endDriverSessions, [driverId]);
    });
  }

  async seedIfNoDrivers(data: SeedData): Promise<boolean> {
    return this.transaction(async (tx) => {
      // Another instance seeding at the same moment waits here, then finds the drivers.
      await tx.run('LOCK TABLE drivers IN SHARE ROW EXCLUSIVE MODE');
      if ((await tx.get<{ n: number }>(SQL.countDrivers))!.n > 0) return false;
      for (const { tasks, ...driver } of data.drivers) {
        await this.insertDriver(tx, driver);
        for (const task of tasks) await this.insertTask(tx, driver.id, task);
      }
      for (const n of data.notifications) {
        await tx.run(SQL.insertNotification, notificationValues(n.driverId, n.message, n.createdAt));
      }
      return true;
    });
  }

  async createSession(driverId: number, policy: SessionPolicy, nowMs = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = Math.floor(nowMs / 1000);
    await this.transaction(async (tx) => {
      await tx.run(SQL.sweepSessions, [now, now - policy.idleSeconds]);
      await tx.run(SQL.insertSession, [hashToken(token), driverId, now, now + policy.ttlSeconds, now]);
      // The identity column seq orders the sign-ins of one second (SQLite's row id).
      await tx.run(
        `DELETE FROM sessions WHERE driver_id = ? AND seq NOT IN (
           SELECT seq FROM sessions WHERE driver_id = ? ORDER BY created_at DESC, seq DESC LIMIT ?)`,
        [driverId, driverId, policy.maxPerDriver],
      );
    });
    return token;
  }

  async addTask(driverId: number, task: NewTask): Promise<number> {
    return this.insertTask(this.sql, driverId, task);
  }

  private async insertTask(on: PostgresRunner, driverId: number, task: NewTask): Promise<number> {
    const row = await on.get<{ id: number }>(
      `INSERT INTO tasks (${TASK_COLUMNS})
       VALUES (COALESCE(?, nextval(pg_get_serial_sequence('tasks', 'id'))), ${TASK_PLACEHOLDERS})
       RETURNING id`,
      taskValues(driverId, task),
    );
    if (task.id !== undefined) await this.advanceSequence(on, 'tasks');
    return row!.id;
  }

  async updateCounters<T>(
    keys: string[],
    change: (current: Map<string, Counter>) => CounterChange<T>,
  ): Promise<T> {
    return this.transaction(async (tx) => {
      // Locks in one order everywhere, so two attempts sharing keys wait for each other and never
      // deadlock; volatile functions in the select list run after the ORDER BY.
      await tx.run('SELECT pg_advisory_xact_lock(k) FROM unnest(?::bigint[]) AS k ORDER BY k', [
        [...new Set(keys.map(lockOf))],
      ]);
      const rows = await tx.all<Counter>(
        `SELECT key, count, reset_at AS "resetAt", next_slot AS "nextSlot" FROM sign_in_counters
         WHERE key = ANY(?)`,
        [keys],
      );
      const { result, write, remove } = change(new Map(rows.map((row) => [row.key, row])));
      // One statement for all the keys: arrays, which SQLite has not.
      if (write.length > 0) {
        await tx.run(
          `INSERT INTO sign_in_counters (key, count, reset_at, next_slot)
           SELECT * FROM unnest(?::text[], ?::integer[], ?::bigint[], ?::bigint[])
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
      if (remove.length > 0) await tx.run('DELETE FROM sign_in_counters WHERE key = ANY(?)', [remove]);
      return result;
    });
  }
}
