/**
 * The schema step of the change feed (`Store.followChanges`): triggers tell every committed change of
 * tasks and drivers, whoever writes it, so no writer has to remember to. SQLite logs them in
 * `change_log`, which the feed reads; PostgreSQL sends the ids by NOTIFY on `change_channel()`.
 *
 * A task change is also a change of its driver (and of the driver it left), whose open tasks the
 * console counts; a driver's own record counts by the columns the console shows.
 */
export const CHANGE_FEED_MIGRATION = {
  // updated_at is written by a second UPDATE (tasks_touched), which is not a change of its own.
  sqlite: `
    CREATE TABLE change_log (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL CHECK (kind IN ('task', 'driver')),
      ref INTEGER NOT NULL,
      at INTEGER NOT NULL DEFAULT (CAST(unixepoch('subsec') * 1000 AS INTEGER))
    );
    CREATE TRIGGER tasks_inserted_logged AFTER INSERT ON tasks BEGIN
      INSERT INTO change_log (kind, ref) VALUES ('task', NEW.id), ('driver', NEW.driver_id);
    END;
    CREATE TRIGGER tasks_updated_logged AFTER UPDATE ON tasks WHEN NEW.updated_at = OLD.updated_at BEGIN
      INSERT INTO change_log (kind, ref) VALUES ('task', NEW.id), ('driver', NEW.driver_id);
      INSERT INTO change_log (kind, ref) SELECT 'driver', OLD.driver_id WHERE OLD.driver_id <> NEW.driver_id;
    END;
    CREATE TRIGGER drivers_inserted_logged AFTER INSERT ON drivers BEGIN
      INSERT INTO change_log (kind, ref) VALUES ('driver', NEW.id);
    END;
    CREATE TRIGGER drivers_updated_logged AFTER UPDATE OF username, name, available_status, disabled ON drivers
    BEGIN
      INSERT INTO change_log (kind, ref) VALUES ('driver', NEW.id);
    END;
  `,
  // Channels are per database, not per schema: the schema's name keeps two sets of tables on one
  // database apart. One NOTIFY per statement and kind, of at most 500 ids (a payload holds 8,000 bytes).
  postgres: `
    CREATE FUNCTION change_channel() RETURNS text LANGUAGE sql STABLE AS $$
      SELECT 'changes_' || substr(md5(current_schema()), 1, 16)
    $$;
    CREATE FUNCTION publish_changes(kind text, ids bigint[]) RETURNS void LANGUAGE plpgsql AS $$
    DECLARE
      unique_ids bigint[] := ARRAY(SELECT DISTINCT id FROM unnest(ids) AS id ORDER BY id);
      channel text := change_channel();
    BEGIN
      FOR i IN 1 .. coalesce(array_length(unique_ids, 1), 0) BY 500 LOOP
        PERFORM pg_notify(channel, kind || ':' || array_to_string(unique_ids[i:i + 499], ','));
      END LOOP;
    END $$;
    CREATE FUNCTION tasks_inserted_published() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM publish_changes('task', ARRAY(SELECT id FROM new_rows));
      PERFORM publish_changes('driver', ARRAY(SELECT driver_id FROM new_rows));
      RETURN NULL;
    END $$;
    CREATE TRIGGER tasks_inserted_published AFTER INSERT ON tasks REFERENCING NEW TABLE AS new_rows
      FOR EACH STATEMENT EXECUTE FUNCTION tasks_inserted_published();
    CREATE FUNCTION tasks_updated_published() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM publish_changes('task', ARRAY(SELECT id FROM new_rows));
      PERFORM publish_changes('driver',
        ARRAY(SELECT driver_id FROM new_rows UNION SELECT driver_id FROM old_rows));
      RETURN NULL;
    END $$;
    CREATE TRIGGER tasks_updated_published AFTER UPDATE ON tasks
      REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
      FOR EACH STATEMENT EXECUTE FUNCTION tasks_updated_published();
    CREATE FUNCTION drivers_published() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM publish_changes('driver', ARRAY[NEW.id]);
      RETURN NULL;
    END $$;
    CREATE TRIGGER drivers_published AFTER INSERT OR UPDATE OF username, name, available_status, disabled
      ON drivers FOR EACH ROW EXECUTE FUNCTION drivers_published();
  `,
};
