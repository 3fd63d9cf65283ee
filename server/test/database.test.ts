import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { resolveOptions } from '../src/config/config.ts';
import { openStore } from '../src/store/open-store.ts';
import { DISPATCH_MIGRATION } from '../src/store/dispatch-migration.ts';
import { MIGRATIONS } from '../src/store/migrations.ts';
import type { PostgresStore } from '../src/store/postgres-store.ts';
import { DEMO_TASKS } from '../src/seeded-tasks.ts';
import { schemaVersion, SqliteStore } from '../src/store/sqlite-store.ts';
import type { Store } from '../src/store/store.ts';
import { DISPATCH_STATUSES } from '../src/task-statuses.ts';
import {
  type Loose,
  DEMO_PASSWORD,
  freshDatabase,
  get,
  json,
  login,
  logText,
  makeApp,
  rememberSecret,
  scanLogForSecrets,
  sql,
  sqlValue,
  STORE,
  TEST_SCRYPT_COST,
} from './helpers.ts';

function tempDir(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), 'driver-api-db-'));
  t.onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The tables of a store and its schema version, as the database itself tells them. */
async function schemaOf(store: Store): Promise<{ tables: string[]; version: number }> {
  if (store instanceof SqliteStore) {
    const tables = store.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    return { tables, version: schemaVersion(store.db) };
  }
  const pgStore = store as PostgresStore;
  const { rows } = await pgStore.pool.query<{ name: string }>(
    'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1',
  );
  return { tables: rows.map((row) => row.name), version: await pgStore.schemaVersion() };
}

/** Runs migration steps by hand, as an older server would have, and sets its recorded version. */
async function applyOldSteps(database: string, steps: number, then: string[] = []): Promise<void> {
  if (STORE === 'sqlite') {
    const raw = new Database(database);
    for (const step of MIGRATIONS.slice(0, steps)) raw.exec(step.sqlite);
    raw.pragma(`user_version = ${steps}`);
    for (const statement of then) raw.exec(statement);
    raw.close();
    return;
  }
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  for (const step of MIGRATIONS.slice(0, steps)) await client.query(step.postgres);
  await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
  await client.query('INSERT INTO schema_version VALUES ($1)', [steps]);
  for (const statement of then) await client.query(statement);
  await client.end();
}

test('a new database gets the whole schema and foreign keys', async (t) => {
  const database = STORE === 'sqlite' ? join(tempDir(t), 'nested', 'api.sqlite') : await freshDatabase(t);
  const store = await openStore(resolveOptions({ database }).database, 2);
  t.onTestFinished(() => store.close());
  const { tables, version } = await schemaOf(store);
  assert.equal(version, MIGRATIONS.length);
  // Sorted here: PostgreSQL's collation may order "_" apart from SQLite's.
  assert.deepEqual(
    [...tables].sort(),
    [
      // SQLite's change feed reads a log of its own (with AUTOINCREMENT, so its numbers never go back).
      ...(STORE === 'sqlite' ? ['change_log', 'sqlite_sequence'] : []),
      'demo_password',
      'dispatcher_sessions',
      'dispatchers',
      'drivers',
      'notifications',
      'plan_runs',
      'plans',
      ...(STORE === 'postgres' ? ['schema_version'] : []),
      'sessions',
      'sign_in_counters',
      'task_history',
      'tasks',
    ].sort(),
  );
  if (store instanceof SqliteStore) {
    assert.equal(store.db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(store.db.pragma('foreign_keys', { simple: true }), 1);
  }
  await assert.rejects(
    store.addTask(99, {
      taskDate: '2026-12-21 09:00:00',
      pickup: { address: 'a', lat: 0, lng: 0 },
      dropoff: { address: 'b', lat: 0, lng: 0, person: '', phone: '' },
    }),
    /FOREIGN KEY|foreign key/,
  );
});

test('a database from before the dispatch console keeps its tasks, triggers and sessions', async (t) => {
  const steps = MIGRATIONS.indexOf(DISPATCH_MIGRATION);
  const database = await freshDatabase(t);
  const usedAt = Math.floor(Date.now() / 1000) - 100;
  await applyOldSteps(database, steps, [
    "INSERT INTO drivers (id, username, password_hash, created_at) VALUES (1, 'old', 'x', 'then')",
    `INSERT INTO sessions (token_hash, driver_id, created_at, expires_at, last_used_at)
     VALUES ('hash', 1, ${usedAt}, 99999999999, ${usedAt})`,
    `INSERT INTO tasks (id, driver_id, status, task_date, pickup_address, pickup_lat, pickup_lng,
       dropoff_address, dropoff_lat, dropoff_lng, person, phone, barcode)
     VALUES (77, 1, 'Picked', '2026-12-20 10:00:00', 'a', 1.5, 2.5, 'b', 3.5, 4.5, 'P', '1', 'MVK-77')`,
  ]);
  const { app } = await makeApp(t, { database, seed: false });
  const [task] = await sql(app, 'SELECT * FROM tasks');
  assert.deepEqual(
    { ...task, updated_at: typeof task?.['updated_at'] },
    {
      id: 77,
      driver_id: 1,
      status: 'Picked',
      task_date: '2026-12-20 10:00:00',
      pickup_address: 'a',
      pickup_lat: 1.5,
      pickup_lng: 2.5,
      dropoff_address: 'b',
      dropoff_lat: 3.5,
      dropoff_lng: 4.5,
      person: 'P',
      phone: '1',
      barcode: 'MVK-77',
      photo: '',
      signatures: '',
      delivered_at: null,
      updated_at: 'number',
      window_start: null,
      window_end: null,
      service_minutes: null,
      size: 1,
      plan_stop: null,
      plan_eta: null,
      // The parcel's barcode is kept apart from the delivered one from here on.
      expected_barcode: 'MVK-77',
      // PostgreSQL numbers the tasks inserted from then on (a driver's task version): none before.
      ...(STORE === 'postgres' ? { insert_number: null } : {}),
    },
  );
  const [driver] = await sql(app, 'SELECT disabled, last_seen_at, tasks_version FROM drivers');
  // One change for the task's insert, one for the copy of its barcode into expected_barcode.
  assert.deepEqual(driver, { disabled: 0, last_seen_at: usedAt * 1000, tasks_version: 2 });
  // The rebuilt table keeps the triggers: a change raises the driver's tasks version and updated_at.
  const before = Number(task?.['updated_at']);
  await new Promise((resolve) => setTimeout(resolve, 5));
  await sql(app, "UPDATE tasks SET status = 'Cancelled' WHERE id = 77");
  assert.ok(Number(await sqlValue(app, 'SELECT tasks_version FROM drivers')) > 1);
  assert.ok(Number(await sqlValue(app, 'SELECT updated_at FROM tasks')) > before);
  await assert.rejects(sql(app, "UPDATE tasks SET status = 'Lost' WHERE id = 77"), /CHECK|check/);
});

test('sessions of a version 1 database survive the migration and count as used when they began', async (t) => {
  const database = await freshDatabase(t);
  await applyOldSteps(database, 1, [
    "INSERT INTO drivers (id, username, password_hash, created_at) VALUES (1, 'old', 'x', 'then')",
    "INSERT INTO sessions (token_hash, driver_id, created_at, expires_at) VALUES ('hash', 1, 1000, 999999999999)",
  ]);
  const { app } = await makeApp(t, { database, seed: false });
  assert.equal((await schemaOf(app.store)).version, MIGRATIONS.length);
  assert.deepEqual(await sql(app, 'SELECT created_at, last_used_at FROM sessions'), [
    { created_at: 1000, last_used_at: 1000 },
  ]);
  assert.equal(await sqlValue(app, 'SELECT tasks_version FROM drivers'), 0);
});

test('the tasks table takes every status of task-statuses.ts and no other', async (t) => {
  const { app } = await makeApp(t);
  const id = DEMO_TASKS.pending.id;
  // The migrations write their lists out (an applied step never changes): they must agree with the code's.
  for (const status of DISPATCH_STATUSES) {
    await sql(app, 'UPDATE tasks SET status = ? WHERE id = ?', status, id);
    assert.equal(await sqlValue(app, 'SELECT status FROM tasks WHERE id = ?', id), status);
  }
  await assert.rejects(sql(app, 'UPDATE tasks SET status = ? WHERE id = ?', 'Lost', id), /check/i);
});

test('a database written by a newer server is refused instead of being misread', async (t) => {
  const database = await freshDatabase(t);
  await applyOldSteps(database, MIGRATIONS.length + 1);
  await assert.rejects(makeApp(t, { database }), /newer than this server knows/);
});

test('database settings the server cannot use are refused at start with the reason', async (t) => {
  const dir = tempDir(t);
  mkdirSync(join(dir, 'a-folder'));
  writeFileSync(join(dir, 'text.sqlite'), 'not a database, just some text that is long enough');
  const cases: [string, RegExp][] = [
    [
      'mysql://db.example/driver',
      /must be a SQLite file path, :memory: or a postgres:\/\/ address, not a mysql: address/,
    ],
    ['postgres:/', /names no PostgreSQL host/],
    ['postgres://', /names no PostgreSQL host/],
    ['postgresql://user:secret@[::1', /not a readable postgres:\/\/ address/],
    [join(dir, 'a-folder'), /cannot be opened/],
    [join(dir, 'text.sqlite'), /is not a SQLite database/],
    [
      'postgres://nobody:secret-9@127.0.0.1:1/none',
      /PostgreSQL at postgres:\/\/nobody:\*\*\*@127\.0\.0\.1:1\/none cannot be used/,
    ],
  ];
  for (const [database, expected] of cases) {
    await assert.rejects(
      (async () => openStore(resolveOptions({ database }).database, 1))(),
      (error: Error) => {
        assert.match(error.message, expected, database);
        assert.ok(!error.message.includes('secret'), `${database}: the password is not repeated`);
        return true;
      },
    );
  }
  assert.deepEqual(readdirSync(dir).sort(), ['a-folder', 'text.sqlite'], 'no file or folder was created');
});

test('the seed runs once: restarting on the same database keeps its data and changes', async (t) => {
  const dir = tempDir(t);
  const options = {
    database: await freshDatabase(t),
    uploadsDir: join(dir, 'uploads'),
    staticDir: join(dir, 'none'),
    demoPassword: DEMO_PASSWORD,
    scryptCost: TEST_SCRYPT_COST,
    logger: false as const,
  };
  const first = await buildApp(options);
  const token = await login(first);
  await get(first, 'updateTasksStatus', [
    ['token', token],
    ['id', DEMO_TASKS.pending.id],
    ['status', 'Accepted'],
  ]);
  assert.equal(first.seedResult?.seeded, true);
  await first.close();

  const second = await buildApp({ ...options, demoPassword: 'a-different-password-9' });
  t.onTestFinished(() => second.close());
  assert.equal(second.seedResult?.seeded, false);
  const task = json(
    await get(second, 'driverTasksDetails', [
      ['token', token],
      ['id', DEMO_TASKS.pending.id],
    ]),
  );
  assert.equal(task['data'].status, 'Accepted', 'the session and the change survived the restart');
  assert.equal((await sql(second, 'SELECT id FROM tasks')).length, 12, 'the second start added no tasks');
});

test('the seed is the same on every run apart from password hashes', async (t) => {
  const dump = async () => {
    const { app, uploadsDir } = await makeApp(t);
    const rows = (table: string) => sql(app, `SELECT * FROM ${table} ORDER BY id`);
    const drivers = (await rows('drivers')).map(({ password_hash: _h, created_at: _c, ...rest }) => rest);
    return {
      drivers,
      // When each task last changed is a time, like a driver's created_at.
      tasks: (await rows('tasks')).map(({ updated_at: _u, ...rest }) => rest),
      notifications: await rows('notifications'),
      files: readdirSync(join(uploadsDir, 'proof')).sort(),
    };
  };
  assert.deepEqual(await dump(), await dump());
});

test('the seed has tasks in every status around Kuala Lumpur, a shared drop-off and look-alike ids', async (t) => {
  const { app } = await makeApp(t);
  const tasks = json(await get(app, 'tasks', [['token', await login(app)]]))['data'] as Record<
    string,
    Loose
  >[];
  assert.ok(tasks.length >= 8);
  assert.deepEqual(
    new Set(tasks.map((task) => task['status'])),
    new Set(['Pending', 'Accepted', 'Declined', 'Picked', 'Delivered']),
  );
  const km = (lat: number, lng: number) =>
    Math.hypot((lat - 3.139) * 111, (lng - 101.6869) * 111 * Math.cos((3.139 * Math.PI) / 180));
  for (const task of tasks) {
    assert.ok(km(task['latitude'], task['longitude']) < 30, `task ${task['id']} drop-off`);
    assert.ok(
      km(task['pickup_details'].Latitude, task['pickup_details'].Longtitude) < 30,
      `task ${task['id']} pickup`,
    );
    assert.equal(task['latitude'], task['drop_off_details'].Latitude);
  }
  const addresses = tasks.map((task) => task['drop_off_details'].Address);
  assert.ok(
    addresses.some((a, i) => addresses.indexOf(a) !== i),
    'two tasks share one drop-off address',
  );
  const ids = tasks.map((task) => String(task['id']));
  assert.ok(ids.filter((id) => id.includes('12')).length >= 3, 'several ids contain "12"');
  const delivered = tasks.filter((task) => task['status'] === 'Delivered');
  assert.ok(
    delivered.every((task) => task['photo'] !== '' && task['signatures'] !== '' && task['barcode'] !== ''),
  );
});

test('without a configured password the first seed generates one and hands it out once', async (t) => {
  const dir = tempDir(t);
  const shown: [string, string][] = [];
  const options = {
    database: await freshDatabase(t),
    uploadsDir: join(dir, 'uploads'),
    staticDir: join(dir, 'none'),
    scryptCost: TEST_SCRYPT_COST,
    logger: false as const,
    demoUser: 'dispatch-demo',
    onGeneratedPassword: (user: string, password: string) => shown.push([user, password]),
  };
  const saved = process.env['DRIVER_API_DEMO_PASSWORD'];
  delete process.env['DRIVER_API_DEMO_PASSWORD'];
  t.onTestFinished(() => {
    if (saved !== undefined) process.env['DRIVER_API_DEMO_PASSWORD'] = saved;
  });
  const first = await buildApp(options);
  assert.equal(shown.length, 1);
  const [user, password] = shown[0]!;
  rememberSecret(password);
  assert.equal(user, 'dispatch-demo');
  assert.ok(password.length >= 16);
  assert.ok(await login(first, 'dispatch-demo', password));
  assert.equal(first.seedResult?.generatedPassword, undefined, 'not kept after it was shown');
  await first.close();
  const second = await buildApp(options);
  await second.close();
  assert.equal(shown.length, 1, 'a later start shows nothing');
});

test('the demo seed is on unless DRIVER_API_SEED turns it off or NODE_ENV is production', () => {
  const cases: [Record<string, string>, boolean | RegExp][] = [
    [{}, true],
    [{ DRIVER_API_SEED: 'off' }, false],
    [{ DRIVER_API_SEED: 'OFF' }, false],
    [{ DRIVER_API_SEED: '0' }, false],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', DRIVER_API_SEED: 'on' }, true],
    [{ DRIVER_API_SEED: 'true' }, true],
    [{ DRIVER_API_SEED: 'maybe' }, /DRIVER_API_SEED must be on or off/],
    [{ DRIVER_API_DEMO_PASSWORD: 'seven77' }, /at least 8 characters/],
  ];
  for (const [env, expected] of cases) {
    if (expected instanceof RegExp)
      assert.throws(() => resolveOptions({}, env), expected, JSON.stringify(env));
    else assert.equal(resolveOptions({}, env).seed, expected, JSON.stringify(env));
  }
});

test('a password given in the options is neither shown nor logged', async (t) => {
  const shown: string[] = [];
  const { app } = await makeApp(t, {
    demoPassword: 'configured-secret-42',
    onGeneratedPassword: (_u, p) => shown.push(p),
  });
  assert.deepEqual(shown, []);
  assert.ok(await login(app, 'demo', 'configured-secret-42'));
  assert.ok(!logText().includes('configured-secret-42'));
});

scanLogForSecrets();
