import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DEMO_TASKS, SECOND_DRIVER_TASKS } from '../src/seeded-tasks.ts';
import { TASK_STATUSES } from '../src/task-statuses.ts';
import {
  type Loose,
  APP_HEADERS,
  dataUrl,
  deliver,
  freshDatabase,
  get,
  json,
  login,
  logText,
  makeApp,
  scanLogForSecrets,
  setStatus,
  SMALL_JPEG,
  SMALL_PNG,
  snapshot,
  sql,
  sqlValue,
  STORE,
} from './helpers.ts';

const { pending, accepted, picked, delivered, declined } = DEMO_TASKS;
const { pending: otherPending, picked: otherPicked } = SECOND_DRIVER_TASKS;

const proofFor = (taskId: number) => ({
  task_id: String(taskId),
  status: 'Delivered',
  barcode: 'MVK-TEST',
  photo: dataUrl(SMALL_JPEG),
  signatures: dataUrl(SMALL_PNG),
});

test('the task list holds the driver tasks, ordered by date then id, with every member', async (t) => {
  const { app } = await makeApp(t);
  const token = await login(app);
  const body = json(await get(app, 'tasks', [['token', token]]));
  assert.equal(body['success'], true);
  const tasks = body['data'] as Record<string, Loose>[];
  assert.equal(tasks.length, 10);
  const keys = tasks.map((task) => `${task['task_date']}#${String(task['id']).padStart(6, '0')}`);
  assert.deepEqual(keys, [...keys].sort());
  const task = tasks.find((candidate) => candidate['id'] === pending.id)!;
  assert.deepEqual(task, {
    id: pending.id,
    status: 'Pending',
    task_date: '2026-12-21 09:00:00',
    latitude: 3.158,
    longitude: 101.7123,
    barcode: '',
    photo: '',
    signatures: '',
    pickup_details: {
      Address: 'Mirvak Hub, Lot 12, Jalan 225, Seksyen 51A, 46100 Petaling Jaya, Selangor',
      Latitude: 3.0925,
      Longtitude: 101.643,
    },
    drop_off_details: {
      Address: 'Suria KLCC, Jalan Ampang, 50088 Kuala Lumpur',
      Latitude: 3.158,
      Longtitude: 101.7123,
      Person: 'Nurul Huda',
      PhoneNo: '+60 12-555 0112',
    },
  });
  assert.ok(
    tasks.every((candidate) => candidate['id'] !== otherPending.id && candidate['id'] !== otherPicked.id),
    'no task of driver2',
  );
});

test('the counts cover every status of the driver only', async (t) => {
  const { app } = await makeApp(t);
  const counts = json(await get(app, 'task_count', [['token', await login(app)]]));
  assert.deepEqual(counts, {
    success: true,
    data: { total_task: 10, Pending: 3, Accepted: 2, Picked: 2, Delivered: 2, Declined: 1 },
  });
  const other = json(await get(app, 'task_count', [['token', await login(app, 'driver2')]]));
  assert.deepEqual(other['data'], {
    total_task: 2,
    Pending: 1,
    Accepted: 0,
    Picked: 1,
    Delivered: 0,
    Declined: 0,
  });
});

test('the detail of a task, and refusals for unknown and malformed ids', async (t) => {
  const { app } = await makeApp(t);
  const token = await login(app);
  const detail = json(
    await get(app, 'driverTasksDetails', [
      ['token', token],
      ['id', delivered.id],
    ]),
  );
  assert.equal(detail['success'], true);
  assert.equal(detail['data'].status, 'Delivered');
  assert.match(detail['data'].photo, /^\/uploads\/proof\/[a-z0-9]{32}\.png$/);
  const picture = await app.inject({ url: `/api${detail['data'].photo}` });
  assert.equal(picture.statusCode, 200);
  assert.equal(picture.headers['content-type'], 'image/png');

  assert.deepEqual(
    json(
      await get(app, 'driverTasksDetails', [
        ['token', token],
        ['id', '99999'],
      ]),
    ),
    {
      success: false,
      message: 'Task not found',
    },
  );
  for (const id of ['abc', '-1', '1.5', '', '1234567890123456']) {
    const res = await get(app, 'driverTasksDetails', [
      ['token', token],
      ['id', id],
    ]);
    assert.equal(res.statusCode, 400, `id ${JSON.stringify(id)}`);
    assert.equal(json(res)['success'], false);
  }
});

test('every request with a token answers 401 for a missing, unknown or expired token', async (t) => {
  const { app } = await makeApp(t);
  const expired = await login(app);
  await sql(app, 'UPDATE sessions SET expires_at = 0');
  const requests: [string, [string, string][]][] = [
    ['tasks', []],
    ['task_count', []],
    ['driverTasksDetails', [['id', String(pending.id)]]],
    [
      'updateTasksStatus',
      [
        ['id', String(pending.id)],
        ['status', 'Accepted'],
      ],
    ],
    ['fetch_status', []],
    ['update_status', [['available_status', '0']]],
    ['fetch_notification', [['page', '0']]],
    ['logout', []],
  ];
  const before = await snapshot(app, 'tasks');
  for (const token of [undefined, '', 'not-a-token', expired]) {
    for (const [path, params] of requests) {
      const res = await get(app, path, token === undefined ? params : [['token', token], ...params]);
      assert.equal(res.statusCode, 401, `${path} with ${token}`);
      assert.equal(json(res)['success'], false);
    }
    const delivery = await deliver(app, token ?? '', proofFor(picked.id));
    assert.equal(delivery.statusCode, 401);
  }
  assert.deepEqual(await snapshot(app, 'tasks'), before);
  assert.equal(json(await get(app, 'fetch_status', [['token', await login(app)]]))['available_status'], 1);
});

test('transition matrix: only Pending to Accepted or Declined and Accepted to Picked change a task', async (t) => {
  const { app } = await makeApp(t);
  const token = await login(app);
  const allowed = new Set(['Pending>Accepted', 'Pending>Declined', 'Accepted>Picked']);
  for (const from of TASK_STATUSES) {
    for (const to of TASK_STATUSES) {
      await setStatus(app, pending.id, from);
      const res = await get(app, 'updateTasksStatus', [
        ['token', token],
        ['id', pending.id],
        ['status', to],
      ]);
      assert.equal(res.statusCode, 200);
      const ok = allowed.has(`${from}>${to}`);
      assert.equal(json(res)['success'], ok, `${from} -> ${to}`);
      const now = await sqlValue(app, 'SELECT status FROM tasks WHERE id = ?', pending.id);
      assert.equal(now, ok ? to : from, `${from} -> ${to} leaves ${now}`);
    }
  }
});

test('a delivery succeeds only from Picked', async (t) => {
  const { app } = await makeApp(t);
  const token = await login(app);
  for (const from of TASK_STATUSES) {
    await setStatus(app, accepted.id, from);
    await sql(app, "UPDATE tasks SET photo = '', signatures = '', barcode = '' WHERE id = ?", accepted.id);
    const res = await deliver(app, token, proofFor(accepted.id));
    assert.equal(json(res)['success'], from === 'Picked', from);
    const [row] = (await sql(app, 'SELECT status, photo FROM tasks WHERE id = ?', accepted.id)) as [
      Record<string, string>,
    ];
    assert.equal(row['status'], from === 'Picked' ? 'Delivered' : from);
    assert.equal(row['photo'] !== '', from === 'Picked');
  }
});

test('unknown statuses are schema errors; the app never sends them', async (t) => {
  const { app } = await makeApp(t);
  const token = await login(app);
  for (const status of ['accepted', 'Done', '']) {
    const res = await get(app, 'updateTasksStatus', [
      ['token', token],
      ['id', pending.id],
      ['status', status],
    ]);
    assert.equal(res.statusCode, 400, status);
  }
});

test("access matrix: driver2's token on every request naming the demo driver's tasks is refused", async (t) => {
  const { app, uploadsDir } = await makeApp(t);
  const intruder = await login(app, 'driver2');
  const demoTasks = [pending, accepted, picked, delivered, declined].map((task) => task.id);
  const before = await snapshot(app, 'tasks');
  for (const id of demoTasks) {
    const detail = await get(app, 'driverTasksDetails', [
      ['token', intruder],
      ['id', String(id)],
    ]);
    assert.deepEqual(json(detail), { success: false, message: 'Task not found' }, `detail ${id}`);
    for (const status of ['Accepted', 'Declined', 'Picked', 'Delivered', 'Pending']) {
      const change = await get(app, 'updateTasksStatus', [
        ['token', intruder],
        ['id', String(id)],
        ['status', status],
      ]);
      assert.equal(change.statusCode, 200);
      assert.equal(json(change)['success'], false, `status ${status} of ${id}`);
    }
    const delivery = await deliver(app, intruder, proofFor(id));
    assert.equal(json(delivery)['success'], false, `delivery of ${id}`);
  }
  assert.deepEqual(await snapshot(app, 'tasks'), before, 'no task changed');
  assert.equal(readdirSync(join(uploadsDir, 'proof')).length, 4, 'only the seeded proof pictures are stored');

  const ids = (json(await get(app, 'tasks', [['token', intruder]]))['data'] as { id: number }[]).map(
    (task) => task.id,
  );
  assert.deepEqual(ids, [otherPending.id, otherPicked.id]);
});

test('an unreadable task row is left out of the list, not found alone, and logged', async (t) => {
  // SQLite keeps whatever type a hand edit gives it; PostgreSQL keeps types but takes infinite numbers.
  const corruptions =
    STORE === 'sqlite'
      ? ["pickup_lat = 'north'", 'dropoff_lng = 1e999', "task_date = X'00ff'", "person = X'35'"]
      : ["pickup_lat = 'NaN'", "dropoff_lng = 'Infinity'"];
  for (const corruption of corruptions) {
    const { app } = await makeApp(t);
    const token = await login(app);
    await sql(app, `UPDATE tasks SET ${corruption} WHERE id = ?`, pending.id);
    const list = await get(app, 'tasks', [['token', token]]);
    assert.equal(list.statusCode, 200, corruption);
    const ids = (json(list)['data'] as { id: number }[]).map((task) => task.id);
    assert.equal(ids.length, 9, corruption);
    assert.ok(!ids.includes(pending.id), corruption);
    for (const res of [
      await get(app, 'driverTasksDetails', [
        ['token', token],
        ['id', pending.id],
      ]),
      await get(app, 'updateTasksStatus', [
        ['token', token],
        ['id', pending.id],
        ['status', 'Picked'],
      ]),
    ]) {
      assert.equal(res.statusCode, 200, corruption);
      assert.deepEqual(json(res), { success: false, message: 'Task not found' }, corruption);
    }
    assert.equal((await get(app, 'task_count', [['token', token]])).statusCode, 200);
  }
  assert.ok(
    logText().includes(`"table":"tasks","ids":[${pending.id}],"msg":"unreadable database rows left out"`),
    'the log names the row left out',
  );
});

test('the kept task list follows every change: through the API, this connection and another process', async (t) => {
  const database = await freshDatabase(t);
  const { app } = await makeApp(t, { database });
  const token = await login(app);
  const other = await login(app, 'driver2');
  const statusOf = async (id: number, who = token) =>
    (json(await get(app, 'tasks', [['token', who]]))['data'] as { id: number; status: string }[]).find(
      (task) => task.id === id,
    )?.status;
  assert.equal(await statusOf(pending.id), 'Pending');
  assert.equal(await statusOf(otherPending.id, other), 'Pending', "each driver's list is kept apart");

  await get(app, 'updateTasksStatus', [
    ['token', token],
    ['id', pending.id],
    ['status', 'Accepted'],
  ]);
  assert.equal(await statusOf(pending.id), 'Accepted', 'a change through the API');
  await setStatus(app, pending.id, 'Declined');
  assert.equal(await statusOf(pending.id), 'Declined', 'a write of this connection outside the store');
  if (STORE === 'sqlite') {
    const cli = new Database(database);
    cli.prepare("UPDATE tasks SET status = 'Picked' WHERE id = ?").run(pending.id);
    cli.close();
  } else {
    const cli = new pg.Client({ connectionString: database });
    await cli.connect();
    await cli.query("UPDATE tasks SET status = 'Picked' WHERE id = $1", [pending.id]);
    await cli.end();
  }
  assert.equal(await statusOf(pending.id), 'Picked', 'a commit of another connection, such as the CLI');
  assert.equal(await statusOf(otherPending.id, other), 'Pending');
});

test('a GET carrying Content-Type application/json and no body is answered', async (t) => {
  const { app } = await makeApp(t);
  const token = await login(app);
  const res = await app.inject({
    method: 'GET',
    url: `/api/driver/tasks?token=${token}`,
    headers: APP_HEADERS,
  });
  assert.equal(res.statusCode, 200);
});

scanLogForSecrets();
