import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { test } from 'vitest';
import { DEMO_TASKS, SECOND_DRIVER_TASKS } from '../src/seeded-tasks.ts';
import { NEW_TASK, OWN_ORIGIN, consoleCall, signInConsole } from './dispatch-helpers.ts';
import {
  DEMO_PASSWORD,
  dataUrl,
  deliver,
  freshDatabase,
  get,
  json,
  login,
  makeApp,
  scanLogForSecrets,
  setStatus,
  SMALL_JPEG,
  SMALL_PNG,
  snapshot,
  sqlValue,
} from './helpers.ts';

const { pending, accepted, picked, delivered, declined } = DEMO_TASKS;

test('dispatcher and driver accounts open only their own API', async (t) => {
  const { app } = await makeApp(t);
  const token = await login(app);
  const cookie = await signInConsole(app);
  // A driver's token, however it is sent, opens nothing of the console.
  for (const headers of [{}, { cookie: `dispatch_session=${token}` }, { authorization: `Bearer ${token}` }]) {
    const res = await app.inject({ url: `/dispatch/api/tasks?token=${token}`, headers });
    assert.equal(res.statusCode, 401);
    assert.deepEqual(json(res), { error: 'Sign in first.' });
  }
  // The console's cookie, or its token as a driver token, opens nothing of the driver API.
  const dispatcherToken = cookie.split('=')[1]!;
  assert.equal((await app.inject({ url: '/api/driver/tasks', headers: { cookie } })).statusCode, 401);
  assert.equal((await get(app, 'tasks', [['token', dispatcherToken]])).statusCode, 401);
  // Each sign-in knows only its own accounts.
  const driverAsDispatcher = await consoleCall(app, 'POST', 'session', {
    body: { username: 'demo', password: DEMO_PASSWORD },
  });
  assert.equal(driverAsDispatcher.statusCode, 401);
  assert.deepEqual(json(driverAsDispatcher), { error: 'Wrong user name or password.' });
  const dispatcherAsDriver = await get(app, 'login', [
    ['username', 'dispatcher'],
    ['password', DEMO_PASSWORD],
  ]);
  assert.equal(json(dispatcherAsDriver)['success'], false);
});

test('the session cookie is HttpOnly, SameSite=Strict on /dispatch; signing out ends it', async (t) => {
  const { app } = await makeApp(t);
  const res = await consoleCall(app, 'POST', 'session', {
    body: { username: 'dispatcher', password: DEMO_PASSWORD },
  });
  const setCookie = String(res.headers['set-cookie']);
  assert.match(
    setCookie,
    /^dispatch_session=[A-Za-z0-9_-]{43}; Path=\/dispatch; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
  );
  assert.deepEqual(json(res), { dispatcher: { username: 'dispatcher', name: 'Nadia Ismail' } });
  const cookie = setCookie.split(';')[0]!;
  assert.equal((await consoleCall(app, 'GET', 'session', { cookie })).statusCode, 200);
  const out = await consoleCall(app, 'DELETE', 'session', { cookie });
  assert.equal(out.statusCode, 200);
  assert.match(
    String(out.headers['set-cookie']),
    /^dispatch_session=; Path=\/dispatch; Max-Age=0; HttpOnly; SameSite=Strict$/,
  );
  assert.equal((await consoleCall(app, 'GET', 'session', { cookie })).statusCode, 401);
});

test('behind a trusted HTTPS proxy the cookie is Secure and the origin is the https one', async (t) => {
  const { app } = await makeApp(t, { trustProxy: ['127.0.0.1'] });
  const viaProxy = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' };
  const body = { username: 'dispatcher', password: DEMO_PASSWORD };
  const plain = await consoleCall(app, 'POST', 'session', { body, headers: viaProxy });
  assert.equal(plain.statusCode, 403, 'the page was served over https, so its origin is https');
  const res = await consoleCall(app, 'POST', 'session', {
    body,
    headers: viaProxy,
    origin: 'https://localhost:80',
  });
  assert.equal(res.statusCode, 200);
  assert.match(String(res.headers['set-cookie']), /; HttpOnly; SameSite=Strict; Secure$/);
});

test('console sessions have the driver API limits: idle time-out, the cap; a name no account can have is wrong', async (t) => {
  const { app } = await makeApp(t, { maxSessionsPerDriver: 2 });
  const nul = await consoleCall(app, 'POST', 'session', {
    body: { username: 'dis\u0000patcher', password: 'x' },
  });
  assert.deepEqual([nul.statusCode, json(nul)], [401, { error: 'Wrong user name or password.' }]);
  const [first, second, third] = [
    await signInConsole(app),
    await signInConsole(app),
    await signInConsole(app),
  ];
  const status = async (cookie: string) => (await consoleCall(app, 'GET', 'session', { cookie })).statusCode;
  assert.deepEqual([await status(first!), await status(second!), await status(third!)], [401, 200, 200]);
  // Idle for longer than the idle time-out ends a session; a session in use stays.
  const idle = app.config.sessionIdleSeconds;
  const tokenOf = (cookie: string) => cookie.split('=')[1]!;
  const data = app.dispatch.data;
  assert.equal(
    await data.dispatcherForToken(tokenOf(second!), idle, Date.now() + (idle + 1) * 1000),
    undefined,
  );
  assert.ok(await data.dispatcherForToken(tokenOf(third!), idle, Date.now() + (idle - 5) * 1000));
});

test('a change from any origin but the server own is refused and changes nothing', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const before = await snapshot(app, 'tasks');
  const changes: [string, string, unknown][] = [
    ['POST', `tasks/${pending.id}/cancel`, {}],
    ['POST', `tasks/${pending.id}/reassign`, { driver: 'driver2' }],
    ['POST', 'tasks', NEW_TASK],
    ['POST', 'imports', 'order_number\n'],
    ['POST', 'drivers/1/disable', {}],
    ['POST', 'session', { username: 'dispatcher', password: DEMO_PASSWORD }],
  ];
  for (const origin of [
    undefined,
    'null',
    'http://evil.example',
    'http://localhost:8100',
    'https://localhost',
  ]) {
    for (const [method, path, body] of changes) {
      const res = await consoleCall(app, method as 'POST', path, { cookie, body, origin });
      assert.equal(res.statusCode, 403, `${method} ${path} from ${origin}`);
      assert.deepEqual(json(res), { error: 'Cross-origin request refused.' });
    }
  }
  assert.deepEqual(await snapshot(app, 'tasks'), before);
  assert.equal(await sqlValue(app, 'SELECT disabled FROM drivers WHERE id = 1'), 0);
  // The default port is the same origin written either way.
  const same = await consoleCall(app, 'POST', `tasks/${pending.id}/cancel`, {
    cookie,
    body: {},
    origin: 'http://localhost',
  });
  assert.equal(same.statusCode, 200);
  assert.ok(OWN_ORIGIN.endsWith(':80'));
});

test('reassign: Pending, Accepted, Declined go Pending to the new driver; Picked, Delivered, Cancelled stay', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const demo = await login(app);
  const other = await login(app, 'driver2');
  const countsOf = async (token: string) => json(await get(app, 'task_count', [['token', token]]))['data'];
  const idsOf = async (token: string) =>
    (json(await get(app, 'tasks', [['token', token]]))['data'] as { id: number }[]).map((task) => task.id);
  const before = await countsOf(demo);
  for (const task of [pending, accepted, declined]) {
    const res = await consoleCall(app, 'POST', `tasks/${task.id}/reassign`, {
      cookie,
      body: { driver: 'DRIVER2' },
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(json(res)['task'].status, 'Pending');
    assert.equal(json(res)['task'].driver.username, 'driver2');
    assert.ok(!(await idsOf(demo)).includes(task.id), `${task.id} left the old driver's list`);
    const detail = json(
      await get(app, 'driverTasksDetails', [
        ['token', other],
        ['id', task.id],
      ]),
    );
    assert.equal(detail['data'].status, 'Pending', `${task.id} is Pending for the new driver`);
  }
  const after = await countsOf(demo);
  assert.equal(after.total_task, before.total_task - 3);
  assert.deepEqual(
    [after.Pending, after.Accepted, after.Declined],
    [before.Pending - 1, before.Accepted - 1, 0],
  );
  assert.equal((await countsOf(other)).Pending, 4);

  await consoleCall(app, 'POST', `tasks/${DEMO_TASKS.pendingLast.id}/cancel`, { cookie, body: {} });
  const refusals: [number, string][] = [
    [picked.id, 'A picked parcel is with its driver: it cannot be reassigned.'],
    [delivered.id, 'A delivered task cannot be reassigned.'],
    [DEMO_TASKS.pendingLast.id, 'A cancelled task cannot be reassigned.'],
  ];
  const unchanged = await snapshot(app, 'tasks');
  for (const [id, error] of refusals) {
    const res = await consoleCall(app, 'POST', `tasks/${id}/reassign`, {
      cookie,
      body: { driver: 'driver2' },
    });
    assert.deepEqual([res.statusCode, json(res)], [409, { error }]);
  }
  for (const driver of ['nobody', 'demo\u0000', '\ud800']) {
    const res = await consoleCall(app, 'POST', `tasks/${pending.id}/reassign`, { cookie, body: { driver } });
    assert.deepEqual([res.statusCode, json(res)['fields']], [400, { driver: 'No such driver.' }]);
  }
  const unknown = await consoleCall(app, 'POST', `tasks/${picked.id}/reassign`, {
    cookie,
    body: { driver: 'nobody' },
  });
  assert.deepEqual([unknown.statusCode, json(unknown)['fields']], [400, { driver: 'No such driver.' }]);
  const missing = await consoleCall(app, 'POST', 'tasks/999999/reassign', {
    cookie,
    body: { driver: 'demo' },
  });
  assert.deepEqual([missing.statusCode, json(missing)], [404, { error: 'No such task.' }]);
  assert.deepEqual(await snapshot(app, 'tasks'), unchanged);
});

test('a cancelled task leaves the driver API for good; a delivered one cannot be cancelled', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const token = await login(app);
  const before = json(await get(app, 'task_count', [['token', token]]))['data'];
  for (const task of [accepted, picked]) {
    const res = await consoleCall(app, 'POST', `tasks/${task.id}/cancel`, { cookie, body: {} });
    assert.equal(res.statusCode, 200);
    assert.equal(json(res)['task'].status, 'Cancelled');
  }
  const list = json(await get(app, 'tasks', [['token', token]]))['data'] as { id: number }[];
  assert.ok(list.every((task) => task.id !== accepted.id && task.id !== picked.id));
  const after = json(await get(app, 'task_count', [['token', token]]))['data'];
  assert.deepEqual(
    [after.total_task, after.Accepted, after.Picked],
    [before.total_task - 2, before.Accepted - 1, before.Picked - 1],
  );
  const notFound = { success: false, message: 'Task not found' };
  assert.deepEqual(
    json(
      await get(app, 'driverTasksDetails', [
        ['token', token],
        ['id', accepted.id],
      ]),
    ),
    notFound,
  );
  assert.deepEqual(
    json(
      await get(app, 'updateTasksStatus', [
        ['token', token],
        ['id', accepted.id],
        ['status', 'Picked'],
      ]),
    ),
    notFound,
  );
  const delivery = await deliver(app, token, {
    task_id: String(picked.id),
    status: 'Delivered',
    barcode: picked.barcode,
    photo: dataUrl(SMALL_JPEG),
    signatures: dataUrl(SMALL_PNG),
  });
  assert.deepEqual(json(delivery), notFound);
  assert.equal(await sqlValue(app, 'SELECT status FROM tasks WHERE id = ?', picked.id), 'Cancelled');

  const refused = await consoleCall(app, 'POST', `tasks/${delivered.id}/cancel`, { cookie, body: {} });
  assert.deepEqual(
    [refused.statusCode, json(refused)],
    [409, { error: 'A delivered task cannot be cancelled.' }],
  );
  const again = await consoleCall(app, 'POST', `tasks/${accepted.id}/cancel`, { cookie, body: {} });
  assert.deepEqual([again.statusCode, json(again)], [409, { error: 'The task is already cancelled.' }]);
  // The console keeps it.
  const kept = json(await consoleCall(app, 'GET', 'tasks', { cookie }))['tasks'] as {
    id: number;
    status: string;
  }[];
  assert.equal(kept.find((task) => task.id === accepted.id)?.status, 'Cancelled');
});

test('a new task reaches its driver as the driver API defines a task; bad fields create nothing', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const before = await snapshot(app, 'tasks');
  const bad = await consoleCall(app, 'POST', 'tasks', {
    cookie,
    body: { ...NEW_TASK, pickup_lat: '95', phone: '', driver: 'nobody', order_number: 'x' },
  });
  assert.equal(bad.statusCode, 400);
  assert.deepEqual(json(bad), {
    error: 'Check the fields marked.',
    fields: {
      pickup_lat: 'Must be a latitude between -90 and 90.',
      phone: 'Required.',
      order_number: 'Must be a whole number from 1 to 999999999999.',
    },
  });
  const noDriver = await consoleCall(app, 'POST', 'tasks', {
    cookie,
    body: { ...NEW_TASK, driver: 'nobody' },
  });
  assert.deepEqual(json(noDriver)['fields'], { driver: 'No such driver.' });
  const taken = await consoleCall(app, 'POST', 'tasks', {
    cookie,
    body: { ...NEW_TASK, order_number: pending.id },
  });
  assert.equal(taken.statusCode, 409);
  assert.deepEqual(json(taken)['fields'], { order_number: 'Another task has this order number.' });
  assert.deepEqual(await snapshot(app, 'tasks'), before);

  const created = await consoleCall(app, 'POST', 'tasks', {
    cookie,
    body: { ...NEW_TASK, barcode: 'MVK-9', order_number: '70000' },
  });
  assert.equal(created.statusCode, 201, created.body);
  assert.equal(json(created)['task'].id, 70000);
  const next = await consoleCall(app, 'POST', 'tasks', { cookie, body: NEW_TASK });
  assert.equal(json(next)['task'].id, 70001, 'the next free number follows a given one');
  const token = await login(app, 'driver2');
  const detail = json(
    await get(app, 'driverTasksDetails', [
      ['token', token],
      ['id', 70000],
    ]),
  );
  assert.deepEqual(detail['data'], {
    id: 70000,
    status: 'Pending',
    task_date: '2026-12-28 00:00:00',
    latitude: 3.158,
    longitude: 101.7123,
    barcode: 'MVK-9',
    photo: '',
    signatures: '',
    pickup_details: { Address: 'Mirvak Hub', Latitude: 3.0925, Longtitude: 101.643 },
    drop_off_details: {
      Address: 'Suria KLCC, Jalan Ampang',
      Latitude: 3.158,
      Longtitude: 101.7123,
      Person: 'Nurul Huda',
      PhoneNo: '+60 12-555 0112',
    },
  });
  // Untrusted text is kept as data, whatever it looks like.
  const sneaky = "x'); DELETE FROM tasks; --<script>alert(1)</script>";
  const stored = await consoleCall(app, 'POST', 'tasks', {
    cookie,
    body: { ...NEW_TASK, recipient: sneaky },
  });
  assert.equal(json(stored)['task'].recipient, sneaky);
  assert.equal(await sqlValue(app, 'SELECT count(*) FROM tasks'), before.length + 3);
});

test('every change keeps its history (who, what, when), which survives a restart', async (t) => {
  const database = await freshDatabase(t);
  const { app, uploadsDir } = await makeApp(t, { database });
  const cookie = await signInConsole(app);
  const token = await login(app);
  const started = Date.now();
  await get(app, 'updateTasksStatus', [
    ['token', token],
    ['id', pending.id],
    ['status', 'Accepted'],
  ]);
  await consoleCall(app, 'POST', `tasks/${pending.id}/reassign`, { cookie, body: { driver: 'driver2' } });
  const other = await login(app, 'driver2');
  await get(app, 'updateTasksStatus', [
    ['token', other],
    ['id', pending.id],
    ['status', 'Accepted'],
  ]);
  await get(app, 'updateTasksStatus', [
    ['token', other],
    ['id', pending.id],
    ['status', 'Picked'],
  ]);
  const delivery = await deliver(app, other, {
    task_id: String(pending.id),
    status: 'Delivered',
    barcode: 'MVK-H',
    photo: dataUrl(SMALL_JPEG),
    signatures: dataUrl(SMALL_PNG),
  });
  assert.equal(json(delivery)['success'], true, delivery.body);
  const created = json(await consoleCall(app, 'POST', 'tasks', { cookie, body: NEW_TASK }))['task'].id;
  await consoleCall(app, 'POST', `tasks/${created}/cancel`, { cookie, body: {} });
  // A refused change leaves no entry.
  await consoleCall(app, 'POST', `tasks/${created}/cancel`, { cookie, body: {} });
  await app.close();

  const { app: restarted } = await makeApp(t, { database, uploadsDir });
  const again = await signInConsole(restarted);
  const historyOf = async (id: number) =>
    json(await consoleCall(restarted, 'GET', `tasks/${id}`, { cookie: again }))['task'].history as Record<
      string,
      string
    >[];
  const entries = await historyOf(pending.id);
  assert.deepEqual(
    entries.map(({ actor_kind, actor, action, detail }) => [actor_kind, actor, action, detail]),
    [
      ['driver', 'demo', 'Accepted', null],
      ['dispatcher', 'dispatcher', 'reassigned', 'from demo to driver2'],
      ['driver', 'driver2', 'Accepted', null],
      ['driver', 'driver2', 'Picked', null],
      ['driver', 'driver2', 'Delivered', null],
    ],
  );
  for (const entry of entries) {
    const at = Date.parse(entry['at']!);
    assert.ok(at >= started - 1000 && at <= Date.now(), `${entry['at']} is when it happened`);
  }
  assert.deepEqual(
    (await historyOf(created)).map((entry) => [entry['actor'], entry['action'], entry['detail']]),
    [
      ['dispatcher', 'created', 'for driver2'],
      ['dispatcher', 'cancelled', 'was Pending'],
    ],
  );
  const task = json(await consoleCall(restarted, 'GET', `tasks/${pending.id}`, { cookie: again }))['task'];
  assert.equal(task.status, 'Delivered');
  assert.equal(task.delivered_barcode, 'MVK-H');
  assert.ok(task.delivered_at);
  for (const url of [task.photo_url, task.signature_url]) {
    assert.match(url, /^\/dispatch\/api\/uploads\/proof\/[a-z0-9]{32}\.(png|jpg)$/);
    const picture = await restarted.inject({ url, headers: { cookie: again } });
    assert.equal(picture.statusCode, 200);
    assert.match(String(picture.headers['content-type']), /^image\/(png|jpeg)$/);
    assert.equal((await restarted.inject({ url })).statusCode, 401, 'a picture needs the session');
  }
});

test('a disabled driver is signed out and refused exactly as a wrong password, until enabled', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const token = await login(app);
  const wrong = await get(app, 'login', [
    ['username', 'demo'],
    ['password', 'not-the-password'],
  ]);
  const disabled = await consoleCall(app, 'POST', 'drivers/1/disable', { cookie, body: {} });
  assert.equal(disabled.statusCode, 200);
  assert.equal(json(disabled)['driver'].disabled, true);
  assert.equal((await get(app, 'tasks', [['token', token]])).statusCode, 401);
  const refused = await get(app, 'login', [
    ['username', 'demo'],
    ['password', DEMO_PASSWORD],
  ]);
  assert.deepEqual([refused.statusCode, refused.body], [wrong.statusCode, wrong.body]);
  await consoleCall(app, 'POST', 'drivers/1/enable', { cookie, body: {} });
  assert.ok(await login(app));
});

test('drivers: the list, a new account, ending sessions and a notification the driver reads', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const token = await login(app, 'driver2');
  await get(app, 'update_status', [
    ['token', token],
    ['available_status', 0],
  ]);
  const drivers = json(await consoleCall(app, 'GET', 'drivers', { cookie }))['drivers'] as Record<
    string,
    unknown
  >[];
  const second = drivers.find((driver) => driver['username'] === 'driver2')!;
  assert.deepEqual(
    { ...second, last_seen: typeof second['last_seen'] },
    {
      id: 2,
      username: 'driver2',
      name: 'Daniel Tan',
      available: false,
      disabled: false,
      open_tasks: 2,
      last_seen: 'string',
      capacity: null,
      shift_start: null,
      shift_end: null,
    },
  );
  assert.ok(Math.abs(Date.parse(second['last_seen'] as string) - Date.now()) < 5000, 'seen at its sign-in');

  const bad = await consoleCall(app, 'POST', 'drivers', {
    cookie,
    body: { username: ' lina', name: '', password: 'short' },
  });
  assert.deepEqual(json(bad)['fields'], {
    username: 'Must not begin or end with a space.',
    name: 'Required.',
    password: 'Must have at least 8 characters.',
  });
  const added = await consoleCall(app, 'POST', 'drivers', {
    cookie,
    body: { username: 'lina', name: 'Lina Ho', password: 'lina-password-1' },
  });
  assert.equal(added.statusCode, 201);
  assert.equal(json(added)['driver'].open_tasks, 0);
  assert.ok(await login(app, 'lina', 'lina-password-1'));
  const twice = await consoleCall(app, 'POST', 'drivers', {
    cookie,
    body: { username: 'LINA', name: 'L', password: 'lina-password-1' },
  });
  assert.deepEqual(
    [twice.statusCode, json(twice)['fields']],
    [409, { username: 'Taken by another driver.' }],
  );

  assert.equal(
    (await consoleCall(app, 'POST', 'drivers/2/end-sessions', { cookie, body: {} })).statusCode,
    200,
  );
  assert.equal((await get(app, 'tasks', [['token', token]])).statusCode, 401);

  const again = await login(app, 'driver2');
  const sent = await consoleCall(app, 'POST', 'drivers/2/notifications', {
    cookie,
    body: { message: 'Come to the hub\r\nat noon' },
  });
  assert.equal(sent.statusCode, 201);
  const notes = json(await get(app, 'fetch_notification', [['token', again]]))['data'] as {
    message: string;
  }[];
  assert.equal(notes[0]?.message, 'Come to the hub\nat noon');
  const empty = await consoleCall(app, 'POST', 'drivers/2/notifications', {
    cookie,
    body: { message: '  ' },
  });
  assert.deepEqual(json(empty)['fields'], { message: 'Required.' });
  const nobody = await consoleCall(app, 'POST', 'drivers/99/disable', { cookie, body: {} });
  assert.deepEqual([nobody.statusCode, json(nobody)], [404, { error: 'No such driver.' }]);
});

test('the task list holds every task newest first, with its driver; the detail every field', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const tasks = json(await consoleCall(app, 'GET', 'tasks', { cookie }))['tasks'] as Record<
    string,
    unknown
  >[];
  assert.equal(tasks.length, 12);
  const ids = tasks.map((task) => task['id'] as number);
  assert.deepEqual(
    ids,
    [...ids].sort((a, b) => b - a),
  );
  const other = tasks.find((task) => task['id'] === SECOND_DRIVER_TASKS.pending.id)!;
  assert.deepEqual(other['driver'], { id: 2, username: 'driver2', name: 'Daniel Tan' });
  assert.equal(other['recipient'], 'Kavitha Devi');
  assert.ok(!Number.isNaN(Date.parse(other['task_date'] as string)));
  const missing = await consoleCall(app, 'GET', 'tasks/424242', { cookie });
  assert.deepEqual([missing.statusCode, json(missing)], [404, { error: 'No such task.' }]);
  const unknown = await consoleCall(app, 'GET', 'nothing-here', { cookie });
  assert.deepEqual([unknown.statusCode, json(unknown)], [404, { error: 'Not found.' }]);
  await setStatus(app, pending.id, 'Accepted');
  const detail = json(await consoleCall(app, 'GET', `tasks/${delivered.id}`, { cookie }))['task'];
  assert.equal(detail.expected_barcode, delivered.barcode);
  assert.equal(detail.delivered_barcode, delivered.barcode);
  assert.ok(detail.photo_url && detail.signature_url);
});

test('the console is served at /dispatch/ with its page policy; its routes answer its page', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-console-'));
  t.onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const policy = "default-src 'self'; script-src 'self'";
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${policy}"><app-root></app-root>`,
  );
  // The build's compressed copy, which a browser that accepts brotli is sent instead.
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(readFileSync(join(dir, 'index.html'))));
  writeFileSync(join(dir, 'main-ABCD1234.js'), 'console.log(1)');
  const { app } = await makeApp(t, { consoleDir: dir });
  const page = { accept: 'text/html' };
  for (const [url, headers] of [
    ['/dispatch/', page],
    ['/dispatch/', { ...page, 'accept-encoding': 'br' }],
    ['/dispatch/tasks/12', page],
    ['/dispatch/sign-in', page],
  ] as const) {
    const res = await app.inject({ url, headers });
    assert.equal(res.statusCode, 200, url);
    if (res.headers['content-encoding'] !== 'br') assert.match(res.body, /<app-root>/);
    assert.equal(res.headers['content-security-policy'], `${policy}; frame-ancestors 'none'`);
    assert.equal(res.headers['x-frame-options'], 'DENY');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
  }
  const script = await app.inject({ url: '/dispatch/main-ABCD1234.js' });
  assert.equal(script.statusCode, 200);
  assert.match(String(script.headers['cache-control']), /immutable/);
  assert.equal((await app.inject({ url: '/dispatch' })).headers['location'], '/dispatch/');
  // Neither an unknown API address nor a missing file is a page.
  const api = await app.inject({ url: '/dispatch/api/unknown', headers: page });
  assert.deepEqual([api.statusCode, json(api)], [404, { error: 'Not found.' }]);
  assert.equal((await app.inject({ url: '/dispatch/missing.js' })).statusCode, 404);
});

scanLogForSecrets();
