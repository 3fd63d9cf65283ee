import assert from 'node:assert/strict';
import { test } from 'vitest';
import { DEMO_TASKS } from '../src/seeded-tasks.ts';
import { consoleCall, signInConsole } from './dispatch-helpers.ts';
import { get, json, login, makeApp, snapshot } from './helpers.ts';

test('a disabled driver’s tasks go to another driver, a picked parcel handed over; none goes to a disabled driver', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const other = await login(app, 'driver2');
  const reassign = (id: number, driver: string) =>
    consoleCall(app, 'POST', `tasks/${id}/reassign`, { cookie, body: { driver } });
  const { picked, accepted, pending, declined } = DEMO_TASKS;

  // While the driver is enabled the parcel stays with them.
  const refused = await reassign(picked.id, 'driver2');
  assert.deepEqual(
    [refused.statusCode, json(refused)],
    [409, { error: 'A picked parcel is with its driver: it cannot be reassigned.' }],
  );

  assert.equal((await consoleCall(app, 'POST', 'drivers/1/disable', { cookie, body: {} })).statusCode, 200);
  for (const [task, action] of [
    [picked, 'handed over'],
    [accepted, 'reassigned'],
  ] as const) {
    const res = await reassign(task.id, 'driver2');
    assert.equal(res.statusCode, 200, res.body);
    const moved = json(res)['task'];
    assert.deepEqual([moved.status, moved.driver.username], ['Pending', 'driver2']);
    assert.deepEqual(moved.history.at(-1), {
      ...moved.history.at(-1),
      actor: 'dispatcher',
      action,
      detail: 'from demo to driver2',
    });
    const detail = json(
      await get(app, 'driverTasksDetails', [
        ['token', other],
        ['id', task.id],
      ]),
    );
    assert.equal(detail['data'].status, 'Pending', `${task.id} is Pending for driver2`);
  }

  // Nothing goes to a disabled driver, whatever its status.
  await consoleCall(app, 'POST', 'drivers/1/enable', { cookie, body: {} });
  await consoleCall(app, 'POST', 'drivers/2/disable', { cookie, body: {} });
  const unchanged = await snapshot(app, 'tasks');
  for (const [id, name] of [
    [pending.id, 'driver2'],
    [declined.id, 'DRIVER2'],
  ] as const) {
    const res = await reassign(id, name);
    assert.deepEqual(
      [res.statusCode, json(res)],
      [409, { error: 'driver2 is disabled: no task can go to them.' }],
    );
  }
  assert.deepEqual(await snapshot(app, 'tasks'), unchanged);
});
