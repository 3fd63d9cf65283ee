import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { buildApp } from '../src/app.ts';
import { resolveOptions } from '../src/config.ts';
import { MIGRATIONS, openDatabase, schemaVersion } from '../src/db.ts';
import {
  type Loose,
  DEMO_PASSWORD,
  get,
  json,
  login,
  logText,
  makeApp,
  rememberSecret,
  scanLogForSecrets,
  TEST_SCRYPT_COST,
} from './helpers.ts';

function tempDir(t: { after: (fn: () => void) => void }) {
  const dir = mkdtempSync(join(tmpdir(), 'driver-api-db-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('a new database file gets the whole schema, WAL and foreign keys', (t) => {
  const dir = tempDir(t);
  const db = openDatabase(join(dir, 'nested', 'api.sqlite'));
  t.after(() => db.close());
  assert.equal(schemaVersion(db), MIGRATIONS.length);
  assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all();
  assert.deepEqual(tables, ['drivers', 'notifications', 'sessions', 'tasks']);
  assert.throws(
    () =>
      db
        .prepare(
          "INSERT INTO tasks (driver_id, status, task_date, pickup_address, pickup_lat, pickup_lng, dropoff_address, dropoff_lat, dropoff_lng) VALUES (99, 'Pending', 'x', 'a', 0, 0, 'b', 0, 0)",
        )
        .run(),
    /FOREIGN KEY/,
  );
});

test('sessions of a version 1 database survive the migration and count as used when they began', (t) => {
  const path = join(tempDir(t), 'api.sqlite');
  const raw = new Database(path);
  raw.exec(MIGRATIONS[0]!);
  raw.pragma('user_version = 1');
  raw
    .prepare("INSERT INTO drivers (id, username, password_hash, created_at) VALUES (1, 'old', 'x', 'then')")
    .run();
  raw.prepare("INSERT INTO sessions VALUES ('hash', 1, 1000, 999999999999)").run();
  raw.close();
  const db = openDatabase(path);
  t.after(() => db.close());
  assert.equal(schemaVersion(db), MIGRATIONS.length);
  assert.deepEqual(db.prepare('SELECT created_at, last_used_at FROM sessions').get(), {
    created_at: 1000,
    last_used_at: 1000,
  });
});

test('a database written by a newer server is refused instead of being misread', (t) => {
  const path = join(tempDir(t), 'api.sqlite');
  const raw = new Database(path);
  raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  raw.close();
  assert.throws(() => openDatabase(path), /newer than this server knows/);
});

test('the seed runs once: restarting on the same file keeps its data and changes', async (t) => {
  const dir = tempDir(t);
  const options = {
    dbPath: join(dir, 'api.sqlite'),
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
    ['id', '12'],
    ['status', 'Accepted'],
  ]);
  assert.equal(first.seedResult?.seeded, true);
  await first.close();

  const second = await buildApp({ ...options, demoPassword: 'a-different-password-9' });
  t.after(() => second.close());
  assert.equal(second.seedResult?.seeded, false);
  const task = json(
    await get(second, 'driverTasksDetails', [
      ['token', token],
      ['id', '12'],
    ]),
  );
  assert.equal(task['data'].status, 'Accepted', 'the session and the change survived the restart');
  assert.equal(second.db.prepare('SELECT count(*) FROM tasks').pluck().get() as number, 12);
});

test('the seed is the same on every run apart from password hashes', async (t) => {
  const dump = async () => {
    const { app, uploadsDir } = await makeApp(t);
    const rows = (table: string) => app.db.prepare(`SELECT * FROM ${table} ORDER BY id`).all();
    const drivers = (rows('drivers') as Record<string, unknown>[]).map(
      ({ password_hash: _h, created_at: _c, ...rest }) => rest,
    );
    return {
      drivers,
      tasks: rows('tasks'),
      notifications: rows('notifications'),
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
    dbPath: join(dir, 'api.sqlite'),
    uploadsDir: join(dir, 'uploads'),
    staticDir: join(dir, 'none'),
    scryptCost: TEST_SCRYPT_COST,
    logger: false as const,
    demoUser: 'dispatch-demo',
    onGeneratedPassword: (user: string, password: string) => shown.push([user, password]),
  };
  const saved = process.env['DRIVER_API_DEMO_PASSWORD'];
  delete process.env['DRIVER_API_DEMO_PASSWORD'];
  t.after(() => {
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
