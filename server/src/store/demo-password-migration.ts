/**
 * The schema step that keeps a generated demo password until it has been used. The seed makes the
 * demo accounts before the server listens; a start that fails after that (a taken port, say) would
 * otherwise lose the only copy of the password. It is kept here, beside the user names it opens, and
 * the first sign-in of any of them drops it: a new session row of a demo driver or of the demo
 * dispatcher, whichever process writes it.
 */
export const DEMO_PASSWORD_MIGRATION = {
  sqlite: `
    CREATE TABLE demo_password (
      kind TEXT NOT NULL CHECK (kind IN ('driver', 'dispatcher')),
      username TEXT NOT NULL,
      password TEXT NOT NULL
    );
    CREATE TRIGGER demo_password_used_by_driver AFTER INSERT ON sessions
      WHEN EXISTS (SELECT 1 FROM demo_password p JOIN drivers d ON lower(d.username) = lower(p.username)
        WHERE p.kind = 'driver' AND d.id = NEW.driver_id)
    BEGIN
      DELETE FROM demo_password;
    END;
    CREATE TRIGGER demo_password_used_by_dispatcher AFTER INSERT ON dispatcher_sessions
      WHEN EXISTS (SELECT 1 FROM demo_password p JOIN dispatchers d ON lower(d.username) = lower(p.username)
        WHERE p.kind = 'dispatcher' AND d.id = NEW.dispatcher_id)
    BEGIN
      DELETE FROM demo_password;
    END;
  `,
  postgres: `
    CREATE TABLE demo_password (
      kind TEXT NOT NULL CHECK (kind IN ('driver', 'dispatcher')),
      username TEXT NOT NULL,
      password TEXT NOT NULL
    );
    CREATE FUNCTION demo_password_used() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_TABLE_NAME = 'sessions' THEN
        DELETE FROM demo_password WHERE EXISTS (
          SELECT 1 FROM demo_password p JOIN drivers d ON lower(d.username) = lower(p.username)
          WHERE p.kind = 'driver' AND d.id = NEW.driver_id);
      ELSE
        DELETE FROM demo_password WHERE EXISTS (
          SELECT 1 FROM demo_password p JOIN dispatchers d ON lower(d.username) = lower(p.username)
          WHERE p.kind = 'dispatcher' AND d.id = NEW.dispatcher_id);
      END IF;
      RETURN NULL;
    END $$;
    CREATE TRIGGER demo_password_used AFTER INSERT ON sessions
      FOR EACH ROW EXECUTE FUNCTION demo_password_used();
    CREATE TRIGGER demo_password_used AFTER INSERT ON dispatcher_sessions
      FOR EACH ROW EXECUTE FUNCTION demo_password_used();
  `,
};
