import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

export type Db = Database.Database;

/**
 * Schema changes, oldest first. A database records how many it has applied in `PRAGMA user_version`;
 * start-up applies the rest, each in its own transaction. Append new steps; never edit an applied one.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL DEFAULT '',
    picture TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    available_status INTEGER NOT NULL DEFAULT 1 CHECK (available_status IN (0, 1)),
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_driver ON sessions (driver_id);
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);
  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers (id),
    status TEXT NOT NULL CHECK (status IN ('Pending', 'Accepted', 'Declined', 'Picked', 'Delivered')),
    task_date TEXT NOT NULL,
    pickup_address TEXT NOT NULL,
    pickup_lat REAL NOT NULL,
    pickup_lng REAL NOT NULL,
    dropoff_address TEXT NOT NULL,
    dropoff_lat REAL NOT NULL,
    dropoff_lng REAL NOT NULL,
    person TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    barcode TEXT NOT NULL DEFAULT '',
    photo TEXT NOT NULL DEFAULT '',
    signatures TEXT NOT NULL DEFAULT '',
    delivered_at TEXT
  );
  CREATE INDEX tasks_by_driver ON tasks (driver_id, task_date, id);
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
    message TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notifications_by_driver ON notifications (driver_id, created_at, id);
  `,
  // Sessions end after a time without use as well as after their fixed lifetime.
  `
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = created_at;
  `,
];

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The prepared statement for `sql`, prepared once per database: preparing costs more than most runs. */
export function prepared(db: Db, sql: string): Database.Statement {
  let forDb = statements.get(db);
  if (!forDb) statements.set(db, (forDb = new Map()));
  let statement = forDb.get(sql);
  if (!statement) forDb.set(sql, (statement = db.prepare(sql)));
  return statement;
}

/**
 * Changes whenever the database may have changed: on any write through this connection (total_changes)
 * and on any commit through another one, such as the CLI's (data_version).
 */
export function changeStamp(db: Db): string {
  const [changes, version] = prepared(db, 'SELECT total_changes(), data_version FROM pragma_data_version')
    .raw()
    .get() as [number, number];
  return `${changes}:${version}`;
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

export function migrate(db: Db): void {
  const current = schemaVersion(db);
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database has schema version ${current}, newer than this server knows (${MIGRATIONS.length}); ` +
        'run a newer server or point DRIVER_API_DB at another file',
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // The CLI may write while the server runs; wait for its lock instead of failing at once.
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** Opens the database for the app's lifetime; the decoration is visible app-wide (no encapsulation). */
export function databasePlugin(app: FastifyInstance, options: { path: string }, done: (err?: Error) => void) {
  let db: Db;
  try {
    db = openDatabase(options.path);
  } catch (error) {
    done(error as Error);
    return;
  }
  app.decorate('db', db);
  app.addHook('onClose', (_instance, closed) => {
    db.close();
    closed();
  });
  done();
}
(databasePlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
