import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { test } from 'vitest';
import { CSV_HEADER } from '../src/dispatch/csv-import.ts';
import { DEMO_TASKS } from '../src/seeded-tasks.ts';
import { consoleCall, NEW_TASK, signInConsole } from './dispatch-helpers.ts';
import { freshDatabase, get, json, login, makeApp, scanLogForSecrets, sql, STORE } from './helpers.ts';

const IDLE = 3600;

const csvRow = (driver: string, recipient: string) =>
  `,${driver},2026-12-29T09:00,Mirvak Hub,3.0925,101.643,"Suria KLCC, Jalan Ampang",3.158,101.7123,${recipient},+60 19-555 0120,`;

const INSERT_TASK = `INSERT INTO tasks (driver_id, status, task_date, pickup_address, pickup_lat, pickup_lng,
  dropoff_address, dropoff_lat, dropoff_lng, person) VALUES ($1, 'Pending', '2026-12-29 09:00:00', 'Hub', 3, 101,
  'Door', 3.1, 101.1, $2)`;

/** A task of the store's own form, for the demo driver. */
const storeTask = (person: string) => ({
  taskDate: '2026-12-29 09:00:00',
  pickup: { address: 'Hub', lat: 3, lng: 101 },
  dropoff: { address: 'Door', lat: 3.1, lng: 101.1, person, phone: '' },
});

const people = async (app: Parameters<typeof sql>[0], token: string): Promise<string[]> =>
  (
    json(await get(app, 'tasks', [['token', token]]))['data'] as { drop_off_details: { Person: string } }[]
  ).map((task) => task.drop_off_details.Person);

test("a driver's task version grows with every change of their tasks, and the kept list follows", async (t) => {
  const { app } = await makeApp(t, { sessionIdleSeconds: IDLE });
  const token = await login(app);
  const version = async () => (await app.store.driverForToken(token, IDLE))!.tasksVersion;
  const changes: [string, () => Promise<unknown>, (people: string[]) => boolean][] = [
    ['a new task', () => app.store.addTask(1, storeTask('Added')), (p) => p.includes('Added')],
    [
      'an edit',
      () => sql(app, "UPDATE tasks SET person = 'Edited' WHERE person = 'Added'"),
      (p) => p.includes('Edited'),
    ],
    [
      'a task moved to the driver',
      () =>
        sql(
          app,
          "UPDATE tasks SET driver_id = 1, person = 'Moved' WHERE driver_id = 2 AND status = 'Pending'",
        ),
      (p) => p.includes('Moved'),
    ],
    [
      'a task moved away',
      () => sql(app, "UPDATE tasks SET driver_id = 2 WHERE person = 'Moved'"),
      (p) => !p.includes('Moved'),
    ],
    [
      'the newest task deleted',
      () => sql(app, "DELETE FROM tasks WHERE person = 'Edited'"),
      (p) => !p.includes('Edited'),
    ],
  ];
  let before = await version();
  await people(app, token);
  for (const [change, make, shows] of changes) {
    await make();
    const after = await version();
    assert.ok(after > before, `${change}: ${after} after ${before}`);
    assert.ok(shows(await people(app, token)), `${change}: the task list shows it`);
    before = after;
  }
  await sql(app, "UPDATE tasks SET person = 'Other' WHERE driver_id = 2");
  assert.equal(await version(), before, "another driver's tasks leave it as it is");
});

test.runIf(STORE === 'postgres')(
  "a driver's own writes answer while a 20,000-row import for them is open; its tasks reach the kept list when it commits",
  async (t) => {
    const database = await freshDatabase(t);
    const { app } = await makeApp(t, { database, sessionIdleSeconds: IDLE });
    const cookie = await signInConsole(app);
    const token = await login(app);
    // Another writer adding a task for driver2 holds the import at its last rows, its transaction open
    // with 19,900 tasks of the demo driver in it.
    const other = new pg.Client({ connectionString: database });
    await other.connect();
    t.onTestFinished(() => other.end());
    await other.query('BEGIN');
    await other.query(INSERT_TASK, [2, 'Held']);
    const rows = Array.from({ length: 20_000 }, (_, i) =>
      i < 19_900 ? csvRow('demo', `Imported ${i}`) : csvRow('driver2', `Imported ${i}`),
    );
    const importing = consoleCall(app, 'POST', 'imports', { cookie, body: [CSV_HEADER, ...rows].join('\n') });
    let imported = false;
    void importing.then(() => (imported = true));
    const blocked = async () =>
      (
        await other.query(
          'SELECT count(*)::int AS n FROM pg_stat_activity WHERE pg_backend_pid() = ANY(pg_blocking_pids(pid))',
        )
      ).rows[0].n > 0;
    while (!(await blocked())) {
      assert.equal(imported, false, 'the import waits for the other writer');
      await sleep(20);
    }
    const before = await people(app, token);

    const accept = await get(app, 'updateTasksStatus', [
      ['token', token],
      ['id', DEMO_TASKS.pending.id],
      ['status', 'Accepted'],
    ]);
    assert.deepEqual([accept.statusCode, json(accept)['success']], [200, true], accept.body);
    const away = await get(app, 'update_status', [
      ['token', token],
      ['available_status', 0],
    ]);
    assert.deepEqual([away.statusCode, json(away)['success']], [200, true], away.body);
    // The session's last use is due to be written (and with it the driver's last seen time).
    await sql(app, 'UPDATE sessions SET last_used_at = last_used_at - 600');
    const list = await get(app, 'tasks', [['token', token]]);
    assert.equal(list.statusCode, 200, list.body);
    assert.equal(json(list)['data'].length, before.length, 'the open import is not seen');
    assert.equal(imported, false, 'the import was open all along');

    await other.query('COMMIT');
    const done = await importing;
    assert.deepEqual([done.statusCode, json(done)], [201, { imported: 20_000 }]);
    const after = await people(app, token);
    assert.equal(after.length, before.length + 19_900, 'the kept list is read again');
  },
);

test.runIf(STORE === 'postgres')(
  "tasks added for one driver take turns, so a later commit always moves the driver's version",
  async (t) => {
    const database = await freshDatabase(t);
    const { app } = await makeApp(t, { database, sessionIdleSeconds: IDLE });
    const cookie = await signInConsole(app);
    const token = await login(app, 'driver2');
    const open = new pg.Client({ connectionString: database });
    await open.connect();
    t.onTestFinished(() => open.end());
    await open.query('BEGIN');
    await open.query(INSERT_TASK, [2, 'First']);

    // A task added meanwhile through the console would otherwise commit first with the higher number,
    // and the first one's commit would then leave the highest as it was.
    const adding = consoleCall(app, 'POST', 'tasks', { cookie, body: { ...NEW_TASK, recipient: 'Second' } });
    let added = false;
    void adding.then(() => (added = true));
    await sleep(300);
    assert.equal(added, false, 'the second waits for the first');
    assert.ok(!(await people(app, token)).includes('First'), 'kept before either commits');

    await open.query('COMMIT');
    assert.equal((await adding).statusCode, 201);
    const shown = await people(app, token);
    assert.ok(shown.includes('First') && shown.includes('Second'), shown.join(', '));
  },
);

scanLogForSecrets();
