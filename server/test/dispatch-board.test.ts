import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { test } from 'vitest';
import { run } from '../src/store/sql.ts';
import type { DispatchStatus } from '../src/task-statuses.ts';
import { consoleCall, signInConsole } from './dispatch-helpers.ts';
import { json, makeApp, sql } from './helpers.ts';

/** A task of the fixture: its id, driver (1 demo, 2 driver2), date, status, drop-off and recipient. */
type Row = [id: number, driver: 1 | 2, date: string, status: DispatchStatus, dropoff: string, person: string];

const ROWS: Row[] = [
  [1, 1, '2027-01-03 08:00:00', 'Pending', 'Jalan Ampang 1', 'Nurul Huda'],
  [2, 1, '2027-01-04 09:30:00', 'Accepted', 'Suria KLCC', 'Tan Wei Ming'],
  [3, 2, '2027-01-04 23:59:59', 'Delivered', 'Mid Valley', 'Siti Aminah'],
  [4, 2, '2027-01-05 00:00:00', 'Pending', 'Bangsar 100%', 'Raj Kumar'],
  [5, 1, '2027-01-04 12:00:00', 'Cancelled', 'Jalan Ampang 7', 'Lim_Mei'],
  [15, 2, '2027-01-02 07:00:00', 'Picked', 'Cheras', 'Ahmad'],
];

async function boardApp(t: Parameters<typeof makeApp>[0]) {
  const { app } = await makeApp(t);
  await sql(app, 'DELETE FROM task_history');
  await sql(app, 'DELETE FROM tasks');
  for (const [id, driver, date, status, dropoff, person] of ROWS) {
    await app.store.addTask(driver, {
      id,
      taskDate: date,
      pickup: { address: 'Hub', lat: 3, lng: 101 },
      dropoff: { address: dropoff, lat: 3.1, lng: 101.1, person, phone: '+60 1' },
      barcode: `MVK-${id}`,
    });
    await sql(app, 'UPDATE tasks SET status = ? WHERE id = ?', status, id);
  }
  return { app, cookie: await signInConsole(app) };
}

const board = async (app: FastifyInstance, cookie: string, query: string) => {
  const res = await consoleCall(app, 'GET', `tasks${query}`, { cookie });
  return { status: res.statusCode, body: json(res) };
};
const idsOf = (body: Record<string, unknown>) => (body['tasks'] as { id: number }[]).map((task) => task.id);

test('the board: one page of a filter, sorted by the database, with the counts of the filter', async (t) => {
  const { app, cookie } = await boardApp(t);
  const cases: [query: string, ids: number[], total: number][] = [
    ['', [15, 5, 4, 3, 2, 1], 6],
    // Both days included, to the last second of the last one.
    ['?from=2027-01-04&to=2027-01-04', [5, 3, 2], 3],
    ['?from=2027-01-04', [5, 4, 3, 2], 4],
    ['?to=2027-01-03', [15, 1], 2],
    ['?status=Pending', [4, 1], 2],
    ['?driver=2', [15, 4, 3], 3],
    ['?driver=none', [], 0],
    // Order number, drop-off or recipient, case aside; % and _ are plain text.
    ['?search=ampang', [5, 1], 2],
    ['?search=TAN', [2], 1],
    ['?search=1', [15, 4, 1], 3],
    ['?search=100%25', [4], 1],
    ['?search=m_', [5], 1],
    ['?search=%20%20', [15, 5, 4, 3, 2, 1], 6],
    ['?sort=date', [15, 1, 2, 5, 3, 4], 6],
    ['?sort=-date', [4, 3, 5, 2, 1, 15], 6],
    ['?sort=date&limit=2&offset=2', [2, 5], 6],
    ['?offset=10', [], 6],
    ['?from=2027-01-04&to=2027-01-05&driver=2&status=Pending', [4], 1],
  ];
  for (const [query, ids, total] of cases) {
    const { status, body } = await board(app, cookie, query);
    assert.equal(status, 200, query);
    assert.deepEqual(idsOf(body), ids, query);
    assert.equal(body['total'], total, query);
  }
  // The counts leave the filter's own status out, so each status button can say what it would show.
  const { body } = await board(app, cookie, '?from=2027-01-04&to=2027-01-05&status=Pending');
  assert.deepEqual(body['counts'], {
    Pending: 1,
    Accepted: 1,
    Declined: 0,
    Picked: 0,
    Delivered: 1,
    Cancelled: 1,
  });
  const [task] = (await board(app, cookie, '?search=Suria')).body['tasks'];
  assert.deepEqual(
    { ...task, updated_at: typeof task.updated_at },
    {
      id: 2,
      driver: { id: 1, username: 'demo', name: 'Aisyah Rahman' },
      status: 'Accepted',
      dropoff_address: 'Suria KLCC',
      recipient: 'Tan Wei Ming',
      task_date: new Date(2027, 0, 4, 9, 30).toISOString(),
      updated_at: 'string',
      window_start: null,
      window_end: null,
      stop: null,
      eta: null,
      barcode_differs: false,
    },
  );
});

test('the board refuses a filter it cannot read, in its own envelope, and caps a page at 1,000', async (t) => {
  const { app, cookie } = await boardApp(t);
  const refused: [query: string, field: string][] = [
    ['?from=2027-02-30', 'from'],
    ['?to=27-01-01', 'to'],
    ['?from=2027-01-05&to=2027-01-04', 'to'],
    ['?status=Lost', 'status'],
    ['?driver=0', 'driver'],
    ['?driver=demo', 'driver'],
    ['?limit=1001', 'limit'],
    ['?limit=0', 'limit'],
    ['?offset=-1', 'offset'],
    ['?sort=driver', 'sort'],
    ['?search=a%00b', 'search'],
    [`?search=${'x'.repeat(201)}`, 'search'],
  ];
  for (const [query, field] of refused) {
    const { status, body } = await board(app, cookie, query);
    assert.equal(status, 400, query);
    assert.equal(body['error'], 'Check the fields marked.', query);
    assert.ok(field in body['fields'], `${query}: ${JSON.stringify(body)}`);
  }
  await sql(app, "UPDATE tasks SET status = 'Pending'");
  const many = Array.from({ length: 1100 }, (_, i) => i + 100);
  for (let start = 0; start < many.length; start += 100) {
    await app.store.steps(function* () {
      for (const id of many.slice(start, start + 100)) {
        yield run(
          `INSERT INTO tasks (id, driver_id, status, task_date, pickup_address, pickup_lat, pickup_lng,
            dropoff_address, dropoff_lat, dropoff_lng) VALUES (?, 1, 'Pending', '2027-01-06 10:00:00', 'a', 1, 1, 'b', 1, 1)`,
          [id],
        );
      }
    });
  }
  const first = await board(app, cookie, '?limit=1000');
  assert.equal(idsOf(first.body).length, 1000);
  assert.equal(first.body['total'], 1106);
  assert.equal(idsOf((await board(app, cookie, '')).body).length, 200);
});

test("a delivered barcode that is not the parcel's is kept beside it and found by the board", async (t) => {
  const { app, cookie } = await boardApp(t);
  const cases: [id: number, expected: string, delivered: string, differs: boolean][] = [
    [1, 'MVK-1', 'MVK-1', false],
    [2, 'MVK-2', 'WRONG-9', true],
    // The app's readable GS1 form and the bare digits are the same code.
    [3, '010952123454321310ABC', '(01)09521234543213(10)ABC', false],
    // A parcel without a barcode has nothing to differ from.
    [4, '', 'ANY-1', false],
  ];
  for (const [id, expected, delivered] of cases) {
    await sql(
      app,
      'UPDATE tasks SET expected_barcode = ?, barcode = ?, status = ? WHERE id = ?',
      expected,
      delivered,
      'Delivered',
      id,
    );
  }
  const { body } = await board(app, cookie, '?barcode=differs');
  assert.deepEqual(idsOf(body), [2]);
  for (const [id, expected, delivered, differs] of cases) {
    const res = await consoleCall(app, 'GET', `tasks/${id}`, { cookie });
    const task = json(res)['task'];
    assert.ok(task, res.body);
    assert.deepEqual(
      [task.expected_barcode, task.delivered_barcode, task.barcode_differs],
      [expected || null, delivered, differs],
      String(id),
    );
  }
});
