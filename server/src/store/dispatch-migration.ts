/**
 * The schema step of the dispatch console, appended to `MIGRATIONS`: dispatcher accounts and their
 * sessions, the history of every task, the `Cancelled` status, a `disabled` flag and the time each
 * driver was last seen, and `updated_at` on tasks.
 *
 * `updated_at` and `last_seen_at` are kept by triggers, so every writer (the driver API, the console,
 * the CLI, a hand edit) keeps them right without each statement having to remember. Times written by
 * this step are milliseconds since the epoch.
 */
/** The statuses this step allows, as it was applied: a later status comes with a step of its own. */
const STATUSES_OF_THIS_STEP = "'Pending', 'Accepted', 'Declined', 'Picked', 'Delivered', 'Cancelled'";

export const DISPATCH_MIGRATION = {
  // SQLite cannot change a CHECK constraint in place: the tasks table is built again with the new
  // status, its rows copied over, and its index and triggers made again.
  sqlite: `
    CREATE TABLE tasks_next (
      id INTEGER PRIMARY KEY,
      driver_id INTEGER NOT NULL REFERENCES drivers (id),
      status TEXT NOT NULL CHECK (status IN (${STATUSES_OF_THIS_STEP})),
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
      delivered_at TEXT,
      updated_at INTEGER NOT NULL DEFAULT (CAST(unixepoch('subsec') * 1000 AS INTEGER))
    );
    INSERT INTO tasks_next (id, driver_id, status, task_date, pickup_address, pickup_lat, pickup_lng,
      dropoff_address, dropoff_lat, dropoff_lng, person, phone, barcode, photo, signatures, delivered_at)
    SELECT id, driver_id, status, task_date, pickup_address, pickup_lat, pickup_lng, dropoff_address,
      dropoff_lat, dropoff_lng, person, phone, barcode, photo, signatures, delivered_at FROM tasks;
    DROP TABLE tasks;
    ALTER TABLE tasks_next RENAME TO tasks;
    CREATE INDEX tasks_by_driver ON tasks (driver_id, task_date, id);
    CREATE TRIGGER tasks_inserted AFTER INSERT ON tasks BEGIN
      UPDATE drivers SET tasks_version = tasks_version + 1 WHERE id = NEW.driver_id;
    END;
    CREATE TRIGGER tasks_updated AFTER UPDATE ON tasks BEGIN
      UPDATE drivers SET tasks_version = tasks_version + 1 WHERE id IN (OLD.driver_id, NEW.driver_id);
    END;
    CREATE TRIGGER tasks_deleted AFTER DELETE ON tasks BEGIN
      UPDATE drivers SET tasks_version = tasks_version + 1 WHERE id = OLD.driver_id;
    END;
    CREATE TRIGGER tasks_touched AFTER UPDATE OF driver_id, status, barcode, photo, signatures ON tasks
    BEGIN
      UPDATE tasks SET updated_at = CAST(unixepoch('subsec') * 1000 AS INTEGER) WHERE id = NEW.id;
    END;

    ALTER TABLE drivers ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));
    ALTER TABLE drivers ADD COLUMN last_seen_at INTEGER;
    UPDATE drivers SET last_seen_at =
      (SELECT max(last_used_at) * 1000 FROM sessions WHERE sessions.driver_id = drivers.id);
    CREATE TRIGGER sessions_seen_inserted AFTER INSERT ON sessions BEGIN
      UPDATE drivers SET last_seen_at = NEW.last_used_at * 1000 WHERE id = NEW.driver_id;
    END;
    CREATE TRIGGER sessions_seen_updated AFTER UPDATE OF last_used_at ON sessions BEGIN
      UPDATE drivers SET last_seen_at = NEW.last_used_at * 1000 WHERE id = NEW.driver_id;
    END;

    CREATE TABLE dispatchers (
      id INTEGER PRIMARY KEY,
      username TEXT NOT NULL UNIQUE COLLATE NOCASE,
      name TEXT NOT NULL DEFAULT '',
      password_hash TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE TABLE dispatcher_sessions (
      id INTEGER PRIMARY KEY,
      token_hash TEXT NOT NULL UNIQUE,
      dispatcher_id INTEGER NOT NULL REFERENCES dispatchers (id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL
    );
    CREATE INDEX dispatcher_sessions_by_dispatcher ON dispatcher_sessions (dispatcher_id);

    CREATE TABLE task_history (
      id INTEGER PRIMARY KEY,
      task_id INTEGER NOT NULL REFERENCES tasks (id) ON DELETE CASCADE,
      at INTEGER NOT NULL,
      actor_kind TEXT NOT NULL CHECK (actor_kind IN ('dispatcher', 'driver')),
      actor TEXT NOT NULL,
      action TEXT NOT NULL,
      detail TEXT
    );
    CREATE INDEX task_history_by_task ON task_history (task_id, at, id);
  `,
  postgres: `
    ALTER TABLE tasks DROP CONSTRAINT tasks_status_check;
    ALTER TABLE tasks ADD CONSTRAINT tasks_status_check CHECK (status IN (${STATUSES_OF_THIS_STEP}));
    ALTER TABLE tasks ADD COLUMN updated_at BIGINT NOT NULL
      DEFAULT (extract(epoch FROM clock_timestamp()) * 1000)::bigint;
    CREATE FUNCTION tasks_touched() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      NEW.updated_at := (extract(epoch FROM clock_timestamp()) * 1000)::bigint;
      RETURN NEW;
    END $$;
    CREATE TRIGGER tasks_touched BEFORE UPDATE OF driver_id, status, barcode, photo, signatures ON tasks
      FOR EACH ROW EXECUTE FUNCTION tasks_touched();

    ALTER TABLE drivers ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));
    ALTER TABLE drivers ADD COLUMN last_seen_at BIGINT;
    UPDATE drivers SET last_seen_at =
      (SELECT max(last_used_at) * 1000 FROM sessions WHERE sessions.driver_id = drivers.id);
    CREATE FUNCTION sessions_seen() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE drivers SET last_seen_at = NEW.last_used_at * 1000 WHERE id = NEW.driver_id;
      RETURN NULL;
    END $$;
    CREATE TRIGGER sessions_seen AFTER INSERT OR UPDATE OF last_used_at ON sessions
      FOR EACH ROW EXECUTE FUNCTION sessions_seen();

    CREATE TABLE dispatchers (
      id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      username TEXT NOT NULL,
      name TEXT NOT NULL DEFAULT '',
      password_hash TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE UNIQUE INDEX dispatchers_by_username ON dispatchers (lower(username));
    CREATE TABLE dispatcher_sessions (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      token_hash TEXT NOT NULL UNIQUE,
      dispatcher_id BIGINT NOT NULL REFERENCES dispatchers (id) ON DELETE CASCADE,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      last_used_at BIGINT NOT NULL
    );
    CREATE INDEX dispatcher_sessions_by_dispatcher ON dispatcher_sessions (dispatcher_id);

    CREATE TABLE task_history (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      task_id BIGINT NOT NULL REFERENCES tasks (id) ON DELETE CASCADE,
      at BIGINT NOT NULL,
      actor_kind TEXT NOT NULL CHECK (actor_kind IN ('dispatcher', 'driver')),
      actor TEXT NOT NULL,
      action TEXT NOT NULL,
      detail TEXT
    );
    CREATE INDEX task_history_by_task ON task_history (task_id, at, id);
  `,
};

const DRIVER_STATUSES = "('Accepted', 'Declined', 'Picked', 'Delivered')";

/**
 * A driver's own status changes (accepting, declining, picking up, delivering) go into the task's
 * history in the statement that makes them, so a change is never kept without its entry. Only a
 * driver moves a task of theirs to these statuses; a dispatcher's reassignment (back to Pending, to
 * another driver) and cancellation are written with their entries by the dispatch API.
 */
export const DRIVER_HISTORY_MIGRATION = {
  sqlite: `
    CREATE TRIGGER tasks_driver_history AFTER UPDATE OF status ON tasks
    WHEN NEW.status <> OLD.status AND NEW.status IN ${DRIVER_STATUSES} AND NEW.driver_id = OLD.driver_id
    BEGIN
      INSERT INTO task_history (task_id, at, actor_kind, actor, action, detail)
      SELECT NEW.id, CAST(unixepoch('subsec') * 1000 AS INTEGER), 'driver', username, NEW.status, NULL
      FROM drivers WHERE id = NEW.driver_id;
    END;
  `,
  postgres: `
    CREATE FUNCTION tasks_driver_history() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO task_history (task_id, at, actor_kind, actor, action, detail)
      SELECT NEW.id, (extract(epoch FROM clock_timestamp()) * 1000)::bigint, 'driver', username, NEW.status, NULL
      FROM drivers WHERE id = NEW.driver_id;
      RETURN NULL;
    END $$;
    CREATE TRIGGER tasks_driver_history AFTER UPDATE OF status ON tasks FOR EACH ROW
      WHEN (NEW.status <> OLD.status AND NEW.status IN ${DRIVER_STATUSES} AND NEW.driver_id = OLD.driver_id)
      EXECUTE FUNCTION tasks_driver_history();
  `,
};
