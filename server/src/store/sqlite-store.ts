import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, newerSchemaError } from './migrations.ts';
import type { SessionTable } from './sessions.ts';
import { driveSync, get, SqliteRunner, type Work } from './sql.ts';
import { notificationValues, SQL, SqlStore } from './sql-store.ts';
import { SqliteChangeFeed } from './sqlite-changes.ts';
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
 * only answer through promises to share the interface; a transaction never spans an await, so its work
 * goes through the synchronous runner `this.sql.sync`.
 */
export class SqliteStore extends SqlStore implements Store {
  readonly kind = 'sqlite';
  readonly sql: SqliteRunner;
  // The row id orders the sign-ins of one second.
  readonly driverSessions: SessionTable = { table: 'sessions', owner: 'driver_id', order: 'rowid' };
  private readonly feeds = new Set<SqliteChangeFeed>();

  constructor(readonly db: Db) {
    super();
    // A write of this process is looked for at once; another process's within the feed's interval.
    this.sql = new SqliteRunner(db, () => {
      for (const feed of this.feeds) feed.soon();
    });
  }

  async steps<T>(work: () => Work<T>): Promise<T> {
    return this.db.transaction(() => driveSync(work, this.sql.sync)).immediate();
  }

  async followChanges(handlers: ChangeHandlers): Promise<ChangeFeed> {
    const feed = new SqliteChangeFeed(this.sql, handlers, () => this.feeds.delete(feed));
    await feed.start();
    this.feeds.add(feed);
    return feed;
  }

  /** Under BEGIN IMMEDIATE the write lock is held, so the ids after the largest are free. */
  *reserveTaskIds(highestGiven: number, missing: number): Work<number[]> {
    if (missing === 0) return [];
    const stored = (yield get('SELECT COALESCE(max(id), 0) AS id FROM tasks')) as { id: number };
    const top = Math.max(highestGiven, Number(stored.id));
    return Array.from({ length: missing }, (_, i) => top + 1 + i);
  }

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

  async close(): Promise<void> {
    for (const feed of this.feeds) await feed.close();
    this.db.close();
  }

  async findDriverByUsername(username: string): Promise<DriverRow | undefined> {
    return this.findAccount<DriverRow>('drivers', username);
  }

  /** Both username columns are COLLATE NOCASE, which folds A-Z alone, as `foldUserName` does. */
  async findAccount<Row>(table: 'drivers' | 'dispatchers', username: string): Promise<Row | undefined> {
    return this.sql.get<Row>(`SELECT * FROM ${table} WHERE username = ?`, [foldUserName(username)]);
  }

  async addDriver(driver: NewDriver): Promise<number> {
    return this.insertDriver(driver);
  }

  /** A NULL id takes the next row id. */
  private insertDriver(driver: NewDriver): number {
    return this.sql.sync.get<{ id: number }>(
      `INSERT INTO drivers (id, username, name, picture, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        driver.id ?? null,
        driver.username,
        driver.name,
        driver.picture ?? '',
        driver.passwordHash,
        localDateTime(),
      ],
    )!.id;
  }

  async seedIfNoDrivers(data: SeedData): Promise<boolean> {
    const now = this.sql.sync;
    // IMMEDIATE takes the write lock first, so two servers starting on one new file seed it once.
    return this.db
      .transaction(() => {
        if (now.get<{ n: number }>(SQL.countDrivers)!.n > 0) return false;
        for (const { tasks, ...driver } of data.drivers) {
          this.insertDriver(driver);
          for (const task of tasks) this.insertTask(driver.id, task);
        }
        for (const n of data.notifications) {
          now.run(SQL.insertNotification, notificationValues(n.driverId, n.message, n.createdAt));
        }
        return true;
      })
      .immediate();
  }

  async addTask(driverId: number, task: NewTask): Promise<number> {
    return this.insertTask(driverId, task);
  }

  private insertTask(driverId: number, task: NewTask): number {
    return this.sql.sync.get<{ id: number }>(`${insertTasksSql(1)} RETURNING id`, taskValues(driverId, task))!
      .id;
  }

  async updateCounters<T>(
    keys: string[],
    change: (current: Map<string, Counter>) => CounterChange<T>,
  ): Promise<T> {
    const sql = this.sql.sync;
    // IMMEDIATE: the write lock is taken before the read, so no other process writes in between.
    return this.db
      .transaction(() => {
        const current = new Map<string, Counter>();
        for (const key of keys) {
          const row = sql.get<Counter>(
            'SELECT key, count, reset_at AS resetAt, next_slot AS nextSlot FROM sign_in_counters WHERE key = ?',
            [key],
          );
          if (row) current.set(key, row);
        }
        const { result, write, remove } = change(current);
        for (const c of write) {
          sql.run(
            `INSERT INTO sign_in_counters (key, count, reset_at, next_slot) VALUES (?, ?, ?, ?)
             ON CONFLICT (key) DO UPDATE SET count = excluded.count, reset_at = excluded.reset_at,
               next_slot = excluded.next_slot`,
            [c.key, c.count, c.resetAt, c.nextSlot],
          );
        }
        for (const key of remove) sql.run('DELETE FROM sign_in_counters WHERE key = ?', [key]);
        return result;
      })
      .immediate();
  }
}
