import assert from 'node:assert/strict';
import { test } from 'vitest';
import { DEMO_TASKS } from '../src/seeded-tasks.ts';
import { consoleCall, signInConsole } from './dispatch-helpers.ts';
import { get, json, login, makeApp, snapshot } from './helpers.ts';

/** The edit form's whole body: the drop-off (always sent) and every particular. */
const EDIT = {
  dropoff_address: 'Menara KL, Jalan Puncak',
  dropoff_lat: '3.1528',
  dropoff_lng: '101.7038',
  pickup_address: 'Mirvak Hub 2, Petaling Jaya',
  pickup_lat: '3.1',
  pickup_lng: '101.65',
  recipient: 'Farah Lee',
  phone: '+60 12-555 0999',
  date: '2027-01-05',
  barcode: 'MVK-NEW-1',
};

test('a task not yet picked is edited in whole, in its history and for its driver; a picked or done one is not', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const token = await login(app);
  const edit = (id: number, body: Record<string, string>) =>
    consoleCall(app, 'POST', `tasks/${id}/details`, { cookie, body });
  const { accepted, picked, delivered } = DEMO_TASKS;

  const res = await edit(accepted.id, EDIT);
  assert.equal(res.statusCode, 200, res.body);
  const task = json(res)['task'];
  assert.deepEqual(
    [
      task.pickup_address,
      task.pickup_lat,
      task.pickup_lng,
      task.recipient,
      task.phone,
      task.expected_barcode,
    ],
    ['Mirvak Hub 2, Petaling Jaya', 3.1, 101.65, 'Farah Lee', '+60 12-555 0999', 'MVK-NEW-1'],
  );
  assert.match(task.task_date, /^2027-01-05/);
  assert.deepEqual(task.history.at(-1), {
    ...task.history.at(-1),
    action: 'edited',
    detail:
      'pickup address Mirvak Hub 2, Petaling Jaya, pickup latitude 3.1, pickup longitude 101.65, recipient Farah Lee, ' +
      'phone +60 12-555 0999, date 2027-01-05 00:00:00, barcode MVK-NEW-1, no window, size 1, ' +
      'drop-off Menara KL, Jalan Puncak (3.1528, 101.7038)',
  });
  // The driver's app checks the scanned label against the new barcode.
  const mine = json(
    await get(app, 'driverTasksDetails', [
      ['token', token],
      ['id', accepted.id],
    ]),
  )['data'];
  assert.deepEqual(
    [mine.barcode, mine.pickup_details.Address, mine.drop_off_details.Person, mine.task_date],
    ['MVK-NEW-1', 'Mirvak Hub 2, Petaling Jaya', 'Farah Lee', '2027-01-05 00:00:00'],
  );

  // Left out, a particular stays; a barcode of '' is none.
  const { dropoff_address, dropoff_lat, dropoff_lng } = EDIT;
  const partly = json(await edit(accepted.id, { dropoff_address, dropoff_lat, dropoff_lng, barcode: '' }))[
    'task'
  ];
  assert.deepEqual([partly.recipient, partly.expected_barcode], ['Farah Lee', null]);

  const unchanged = await snapshot(app, 'tasks');
  const cases: [string, number, Record<string, string>, number, unknown][] = [
    [
      'a wrong field',
      accepted.id,
      { ...EDIT, pickup_lat: '95', phone: 'call me' },
      400,
      ['phone', 'pickup_lat'],
    ],
    [
      'a picked parcel',
      picked.id,
      EDIT,
      409,
      'A picked parcel is with its driver: its pickup, recipient, phone, date and barcode cannot be changed.',
    ],
    ['a delivered task', delivered.id, EDIT, 409, 'A delivered task cannot be changed.'],
    ['no such task', 999_999, EDIT, 404, 'No such task.'],
  ];
  for (const [name, id, body, status, answer] of cases) {
    const refused = await edit(id, body);
    assert.equal(refused.statusCode, status, name);
    const said = Array.isArray(answer) ? Object.keys(json(refused)['fields']).sort() : json(refused)['error'];
    assert.deepEqual(said, answer, name);
  }
  assert.deepEqual(await snapshot(app, 'tasks'), unchanged);

  // A picked parcel's drop-off may still move, as before.
  assert.equal((await edit(picked.id, { dropoff_address, dropoff_lat, dropoff_lng })).statusCode, 200);
});
