import { createHash } from 'node:crypto';
import pg from 'pg';
import { BatchedReads } from './batched-reads.ts';
import { isDatabaseUnavailable } from './database-errors.ts';
import { MIGRATIONS, newerSchemaError } from './migrations.ts';
import { PostgresChangeFeed } from './postgres-changes.ts';
import type { SessionTable } from './sessions.ts';
import { all, drive, get, numbered, PostgresRunner, type Work } from './sql.ts';
import { notificationValues, SQL, SqlStore, type SessionRow } from './sql-store.ts';
import {
  foldUserName,
  insertTasksSql,
  localDateTime,
  taskValues,
  type ChangeFeed,
  type ChangeHandlers,
  type Counter,
  type CounterChange,
  type DriverRow,
  type NewDriver,
  type NewTask,
  type SeedData,
  type Store,
} from './store.ts';

/** Ids, counts and times are BIGINT here, which pg hands over as text; all stay far below 2^53. */
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * `SQL.sessionByToken` for many tokens at once (an array, which SQLite has not), with the newest task
 * added for the driver: new tasks raise that instead of `tasks_version` (`task-version-migration.ts`).
 */
const SESSIONS_BY_TOKENS = `SELECT s.token_hash, s.driver_id, s.expires_at, s.last_used_at, d.tasks_version,
    (SELECT max(t.insert_number) FROM tasks t WHERE t.driver_id = s.driver_id) AS tasks_inserted
  FROM sessions s JOIN drivers d ON d.id = s.driver_id
  WHERE s.token_hash = ANY(?) AND d.disabled = 0`;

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

export const DEFAULT_DATABASE_TIMEOUT_MS = 5000;

export interface PostgresOptions {
  /** How long a statement, a new connection or the wait for a free one may take. */
  timeoutMs?: number;
  /** How long to keep trying, at start, a database that cannot be reached. */
  startWaitMs?: number;
  /** Told once while waiting at start, and of every connection lost later. */
  log?: { warn(details: object, message: string): void };
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

const reasonOf = (error: unknown) => asError(error).message || asError(error).name;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` until it succeeds, fails for a reason other than an unreachable database, or `waitMs`
 * has passed; `onWait` is told the first time it has to wait.
 */
async function untilReachable<T>(
  attempt: () => Promise<T>,
  waitMs: number,
  onWait: (error: unknown, waitMs: number) => void,
): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let delay = 250, told = false; ; delay = Math.min(delay * 2, 5000)) {
    try {
      return await attempt();
    } catch (error) {
      if (!isDatabaseUnavailable(error) || Date.now() >= deadline) throw error;
      if (!told) onWait(error, waitMs);
      told = true;
      await sleep(Math.min(delay, Math.max(0, deadline - Date.now())));
    }
  }
}

/**
 * A pool whose connections can fail without ending the process: a connection lost while a request holds
 * it fails that request's query, and its 'error' event, with no listener, would be thrown.
 */
function guardedPool(config: pg.PoolConfig, lost: (error: Error) => void): pg.Pool {
  const pool = new pg.Pool(config);
  pool.on('connect', (client) => client.on('error', lost));
  // An idle connection's error reaches the listener above as well; the pool drops that connection.
  pool.on('error', () => {});
  return pool;
}

/** A 64-bit advisory lock number for a counter key. */
function lockOf(key: string): string {
  return createHash('sha256').update(key).digest().readBigInt64BE(0).toString();
}

/** An identity column refuses NULL, so a task inserted without an id draws one from its sequence. */
const INSERT_TASK = `${insertTasksSql(1, "COALESCE(?, nextval(pg_get_serial_sequence('tasks', 'id')))")} RETURNING id`;

/** The next generated task id comes after `?`, whatever another instance drew meanwhile. */
const ADVANCE_TASK_IDS = `SELECT setval(pg_get_serial_sequence('tasks', 'id'),
  GREATEST(?, pg_sequence_last_value(pg_get_serial_sequence('tasks', 'id')::regclass)))`;

/** `?` new task ids from the sequence. */
const DRAW_TASK_IDS =
  "SELECT nextval(pg_get_serial_sequence('tasks', 'id')) AS id FROM generate_series(1, ?::integer)";

/**
 * PostgreSQL shared by any number of server instances. Every race that matters is settled inside the
 * database: conditional UPDATEs for tasks, transactions for sessions, advisory locks per sign-in counter.
 */
export class PostgresStore extends SqlStore implements Store {
  readonly kind = 'postgres';
  readonly sql: PostgresRunner;
  // The identity column seq orders the sign-ins of one second (SQLite's row id).
  readonly driverSessions: SessionTable = { table: 'sessions', owner: 'driver_id', order: 'seq' };
  /** Where the change feed connects, and how long connecting and LISTEN may take. */
  private listen = { url: '', timeoutMs: 10_000 };

  /**
   * Every request reads its session, and a statement costs the server far more than the row it
   * answers: the reads asked for while one runs go together into the next, so a busy instance sends
   * one statement for several requests.
   */
  private readonly sessionReads = new BatchedReads<string, SessionRow>(
    async (tokenHashes) => {
      // A named statement: each connection parses and plans it once instead of on every request, and
      // its round trip is most of what a kept task list costs.
      const { rows } = await this.pool.query<SessionRow & { token_hash: string }>({
        name: 'sessions-by-tokens',
        text: numbered(SESSIONS_BY_TOKENS),
        values: [tokenHashes],
      });
      return new Map(rows.map((row) => [row.token_hash, row]));
    },
    { concurrency: 1, maxKeys: 100 },
  );

  constructor(readonly pool: pg.Pool) {
    super();
    this.sql = new PostgresRunner(pool);
  }

  protected override sessionRow(tokenHash: string): Promise<SessionRow | undefined> {
    return this.sessionReads.read(tokenHash);
  }

  static async open(url: string, poolSize: number, options: PostgresOptions = {}): Promise<PostgresStore> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_DATABASE_TIMEOUT_MS;
    const connection: pg.PoolConfig = {
      connectionString: url,
      types,
      // A connection to a machine that vanished is noticed by the kernel instead of staying open.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      // Also bounds the wait for a free connection of the pool.
      connectionTimeoutMillis: timeoutMs,
    };
    const lost = (error: Error) => options.log?.warn({ err: error }, 'PostgreSQL connection lost');
    const pool = guardedPool(
      {
        ...connection,
        max: poolSize,
        // The database cancels a statement past this; a database that no longer answers at all is
        // given up by the client a second later, and that connection is closed.
        statement_timeout: timeoutMs,
        query_timeout: timeoutMs + 1000,
      },
      lost,
    );
    const store = new PostgresStore(pool);
    store.listen = { url, timeoutMs };
    try {
      const migrate = () => store.migrate(guardedPool({ ...connection, max: 1 }, lost));
      await untilReachable(migrate, options.startWaitMs ?? 0, (error, waitMs) =>
        options.log?.warn(
          {},
          `PostgreSQL at ${redactedAddress(url)} cannot be reached yet (${reasonOf(error)}); ` +
            `trying again for up to ${Math.round(waitMs / 1000)} s`,
        ),
      );
      return store;
    } catch (error) {
      await pool.end();
      throw new Error(`PostgreSQL at ${redactedAddress(url)} cannot be used: ${reasonOf(error)}`);
    }
  }

  /** On a pool of one connection without time-outs: a step on a large table may take a while. */
  private async migrate(once: pg.Pool): Promise<void> {
    try {
      await this.transaction((tx) => this.migrateOn(tx), once);
    } finally {
      await once.end();
    }
  }

  private async migrateOn(tx: PostgresRunner): Promise<void> {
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
  }

  async schemaVersion(): Promise<number> {
    return (await this.sql.get<{ version: number }>('SELECT version FROM schema_version'))?.version ?? 0;
  }

  /** Runs `work` on one connection between BEGIN and COMMIT; a failure rolls it back. */
  private async transaction<T>(work: (tx: PostgresRunner) => Promise<T>, pool = this.pool): Promise<T> {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(new PostgresRunner(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A connection that failed or stopped answering is not asked to roll back: the pool closes it
      // (released with its error), and the database rolls back what it held.
      broken = isDatabaseUnavailable(error)
        ? asError(error)
        : await client.query('ROLLBACK').then(
            () => undefined,
            (rollbackError: unknown) => asError(rollbackError),
          );
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async steps<T>(work: () => Work<T>): Promise<T> {
    return this.transaction((tx) => drive(work, tx));
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /**
   * LISTEN on a connection of its own for the NOTIFY that the tables' triggers send, so a change made
   * through any instance (or the CLI, or by hand) reaches the consoles of every one.
   */
  async followChanges(handlers: ChangeHandlers, connection = this.listen): Promise<ChangeFeed> {
    const channel = (await this.sql.get<{ channel: string }>('SELECT change_channel() AS channel'))!.channel;
    const feed = new PostgresChangeFeed(connection.url, channel, connection.timeoutMs, handlers);
    await feed.start();
    return feed;
  }

  *reserveTaskIds(highestGiven: number, missing: number): Work<number[]> {
    // The sequence moves past the given ids first, so that no id drawn meanwhile (here or on another
    // instance) is one of them.
    if (highestGiven > 0) yield get(ADVANCE_TASK_IDS, [highestGiven]);
    if (missing === 0) return [];
    const rows = (yield all(DRAW_TASK_IDS, [missing])) as { id: number }[];
    return rows.map((row) => Number(row.id));
  }

  async findDriverByUsername(username: string): Promise<DriverRow | undefined> {
    return this.findAccount<DriverRow>('drivers', username);
  }

  /**
   * Under the "C" collation lower() folds A-Z alone, as `foldUserName` and SQLite's NOCASE do; the
   * database's own lower() may fold more ("İ" to "i" under C.UTF-8). The unique index is on the same
   * expression, so it finds the driver and keeps names unique by the same rule.
   */
  async findAccount<Row>(table: 'drivers' | 'dispatchers', username: string): Promise<Row | undefined> {
    return this.sql.get<Row>(`SELECT * FROM ${table} WHERE lower(username COLLATE "C") = ?`, [
      foldUserName(username),
    ]);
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

  async addTask(driverId: number, task: NewTask): Promise<number> {
    return this.insertTask(this.sql, driverId, task);
  }

  private async insertTask(on: PostgresRunner, driverId: number, task: NewTask): Promise<number> {
    const row = await on.get<{ id: number }>(INSERT_TASK, taskValues(driverId, task));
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
