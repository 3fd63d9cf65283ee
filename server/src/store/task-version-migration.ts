/**
 * The schema step that keeps a driver's row free while tasks are added for them (PostgreSQL).
 *
 * Every new task used to raise `drivers.tasks_version`, so an import of 20,000 tasks for a driver held
 * that driver's row locked until it committed, and the driver's own Accept (whose trigger raises the
 * same row), availability and once-a-minute `last_seen_at` write waited behind it until the statement
 * time-out. Now a new task takes a number from a sequence instead (`insert_number`, sequences never
 * wait), and a driver's task version is read as the pair (`drivers.tasks_version`, the highest
 * `insert_number` of their tasks): updates and deletes still raise the first, inserts raise the second.
 *
 * A sequence hands out numbers in the order tasks are inserted, not in the order their transactions
 * commit: a task added and committed for a driver while an import for them is still open would carry a
 * higher number than the import's, and the import's commit would then not move the highest. So inserts
 * for one driver take turns (a transaction advisory lock per driver, taken before the number is
 * drawn): the tasks of a later commit always carry the higher numbers. Only writers that add tasks for
 * the same driver wait for each other, as they did on the driver's row before.
 *
 * SQLite is unchanged: it has one writer at a time, so an import holds every other write until it
 * commits whatever the triggers do.
 */
export const TASK_VERSION_MIGRATION = {
  sqlite: `SELECT 1;`,
  postgres: `
    CREATE SEQUENCE task_insert_numbers;
    ALTER TABLE tasks ADD COLUMN insert_number BIGINT;
    CREATE INDEX tasks_by_driver_insert ON tasks (driver_id, insert_number);
    CREATE FUNCTION tasks_numbered() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      -- Two int4 keys: a space of its own, apart from the one-bigint keys of the sign-in counters.
      PERFORM pg_advisory_xact_lock(1952543595, (NEW.driver_id % 2147483647)::integer);
      NEW.insert_number := nextval('task_insert_numbers');
      RETURN NEW;
    END $$;
    CREATE TRIGGER tasks_numbered BEFORE INSERT ON tasks FOR EACH ROW EXECUTE FUNCTION tasks_numbered();
    DROP TRIGGER tasks_changed ON tasks;
    CREATE OR REPLACE FUNCTION tasks_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE drivers SET tasks_version = tasks_version + 1 WHERE id = OLD.driver_id;
      IF TG_OP = 'UPDATE' AND NEW.driver_id <> OLD.driver_id THEN
        UPDATE drivers SET tasks_version = tasks_version + 1 WHERE id = NEW.driver_id;
      END IF;
      RETURN NULL;
    END $$;
    CREATE TRIGGER tasks_changed AFTER UPDATE OR DELETE ON tasks
      FOR EACH ROW EXECUTE FUNCTION tasks_changed();
  `,
};
