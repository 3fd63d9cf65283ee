import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'vitest';
import { CSV_HEADER } from '../src/dispatch/csv-import.ts';
import { MAX_ORDER_NUMBER } from '../src/dispatch/task-input.ts';
import { consoleCall, NEW_TASK, OWN_ORIGIN, signInConsole } from './dispatch-helpers.ts';
import { get, json, login, makeApp, scanLogForSecrets, snapshot, sql, sqlValue } from './helpers.ts';

const EXAMPLE = readFileSync(new URL('../examples/tasks.csv', import.meta.url), 'utf8');

/** One CSV line of a good task for `driver`, with an order number when given. */
const line = (driver: string, orderNumber: number | '' = '', recipient = 'Siti Aminah') =>
  `${orderNumber},${driver},2026-12-29T09:00,"Mirvak Hub, Lot 12",3.0925,101.643,"Suria KLCC, Jalan Ampang",3.158,101.7123,${recipient},+60 19-555 0120,`;

test('the preview lists every bad row with its line; the import then imports nothing', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const csv = [
    CSV_HEADER,
    line('demo'),
    line('nobody'),
    line('demo', 12),
    line('driver2').replace('3.0925', 'ninety'),
    line('demo', 600),
    line('demo', 600),
  ].join('\r\n');
  const expected = [
    { line: 3, reason: 'driver names no driver ("nobody").' },
    { line: 4, reason: 'order_number 12 is taken.' },
    { line: 5, reason: 'pickup_lat must be a latitude between -90 and 90.' },
    { line: 7, reason: 'order_number 600 is already on line 6.' },
  ];
  const preview = await consoleCall(app, 'POST', 'imports/preview', { cookie, body: csv });
  assert.equal(preview.statusCode, 200);
  assert.deepEqual(json(preview), {
    rows: 6,
    errors: expected,
    first: [2, 6].map((n) => ({
      line: n,
      order_number: n === 6 ? 600 : null,
      driver: 'demo',
      date: '2026-12-29 09:00:00',
      dropoff_address: 'Suria KLCC, Jalan Ampang',
      recipient: 'Siti Aminah',
    })),
  });
  const before = await snapshot(app, 'tasks');
  const refused = await consoleCall(app, 'POST', 'imports', { cookie, body: csv });
  assert.equal(refused.statusCode, 400);
  assert.deepEqual(json(refused), { error: 'Nothing was imported: 4 rows have problems.', errors: expected });
  assert.deepEqual(await snapshot(app, 'tasks'), before);
  assert.equal(await sqlValue(app, 'SELECT count(*) FROM task_history'), 0);
});

test('the example file imports: its tasks reach their drivers, each with its history', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const preview = json(await consoleCall(app, 'POST', 'imports/preview', { cookie, body: EXAMPLE }));
  assert.deepEqual([preview['rows'], preview['errors']], [3, []]);
  assert.deepEqual(
    preview['first'].map((row: Record<string, unknown>) => [
      row['line'],
      row['order_number'],
      row['driver'],
      row['recipient'],
    ]),
    [
      [2, null, 'demo', 'Nurul Huda'],
      [3, null, 'demo', 'Siti Aminah'],
      [4, 9001, 'driver2', 'Goh "Sally" Siew Lan'],
    ],
  );
  const res = await consoleCall(app, 'POST', 'imports', { cookie, body: EXAMPLE });
  assert.deepEqual([res.statusCode, json(res)], [201, { imported: 3 }]);
  const token = await login(app, 'driver2');
  const task = json(
    await get(app, 'driverTasksDetails', [
      ['token', token],
      ['id', 9001],
    ]),
  )['data'];
  assert.equal(task.drop_off_details.Person, 'Goh "Sally" Siew Lan');
  assert.equal(task.status, 'Pending');
  assert.equal(task.barcode, 'MVK-20003');
  const history = json(await consoleCall(app, 'GET', 'tasks/9001', { cookie }))['task'].history;
  assert.deepEqual(
    history.map((entry: Record<string, string>) => [entry['actor_kind'], entry['actor'], entry['action']]),
    [['dispatcher', 'dispatcher', 'imported']],
  );
  // A task made after the file's own order numbers gets the next free number after them.
  const highest = Number(await sqlValue(app, 'SELECT max(id) FROM tasks'));
  assert.ok(highest >= 9001);
  const next = json(await consoleCall(app, 'POST', 'tasks', { cookie, body: NEW_TASK }))['task'];
  assert.equal(next.id, highest + 1);
  // Imported twice, the file's order number is taken: nothing of the second import is kept.
  const again = await consoleCall(app, 'POST', 'imports', { cookie, body: EXAMPLE });
  assert.deepEqual(json(again)['errors'], [{ line: 4, reason: 'order_number 9001 is taken.' }]);
});

test('5,000 rows are imported in one go', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const rows = Array.from({ length: 5000 }, (_, i) =>
    line(i % 2 === 0 ? 'demo' : 'driver2', i % 10 === 0 ? 100_000 + i : '', `Recipient ${i}`),
  );
  const before = Number(await sqlValue(app, 'SELECT count(*) FROM tasks'));
  const res = await consoleCall(app, 'POST', 'imports', { cookie, body: [CSV_HEADER, ...rows].join('\n') });
  assert.deepEqual([res.statusCode, json(res)], [201, { imported: 5000 }]);
  assert.equal(Number(await sqlValue(app, 'SELECT count(*) FROM tasks')), before + 5000);
  assert.equal(
    Number(await sqlValue(app, "SELECT count(*) FROM task_history WHERE action = 'imported'")),
    5000,
  );
  assert.equal(await sqlValue(app, 'SELECT person FROM tasks WHERE id = 104990'), 'Recipient 4990');
  const counts = json(await get(app, 'task_count', [['token', await login(app, 'driver2')]]))['data'];
  assert.equal(counts.Pending, 2500 + 1);
});

test('a file that is not the task CSV is refused with its line', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const cases: [string, { line: number; reason: string }[]][] = [
    [
      'name,address\nx,y\n',
      [
        {
          line: 1,
          reason:
            'The header lacks the columns order_number, driver, date, pickup_address, pickup_lat, pickup_lng, ' +
            'dropoff_address, dropoff_lat, dropoff_lng, recipient, phone, barcode; names unknown columns name, address. ' +
            `The first line must be the header ${CSV_HEADER}.`,
        },
      ],
    ],
    [
      `${CSV_HEADER.replace('phone', 'telephone')}\n${line('demo')}\n`,
      [
        {
          line: 1,
          reason: `The header lacks the column phone; names an unknown column telephone. The first line must be the header ${CSV_HEADER}.`,
        },
      ],
    ],
    [
      `${CSV_HEADER},driver\n${line('demo')},demo\n`,
      [
        {
          line: 1,
          reason: `The header names driver more than once. The first line must be the header ${CSV_HEADER}.`,
        },
      ],
    ],
    [`${CSV_HEADER}\n${line('demo')}\n"open,quote\n`, [{ line: 3, reason: 'A quoted value is not closed.' }]],
    [`${CSV_HEADER}\n`, [{ line: 1, reason: 'The file holds no tasks.' }]],
  ];
  for (const [csv, errors] of cases) {
    const res = await consoleCall(app, 'POST', 'imports/preview', { cookie, body: csv });
    assert.deepEqual(json(res)['errors'], errors, csv);
  }
  const asJson = await consoleCall(app, 'POST', 'imports', { cookie, body: { csv: 'x' } });
  assert.equal(asJson.statusCode, 400, 'a JSON body is not a file');
});

test('a file that is not UTF-8 is refused and nothing imported', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  // Latin-1: "José" with é as the single byte 0xE9.
  const latin1 = Buffer.from(`${CSV_HEADER}\n${line('demo', '', 'Jos\u00e9 Rizal')}\n`, 'latin1');
  const before = await snapshot(app, 'tasks');
  for (const path of ['imports/preview', 'imports']) {
    const res = await app.inject({
      method: 'POST',
      url: `/dispatch/api/${path}`,
      headers: { cookie, origin: OWN_ORIGIN, 'content-type': 'text/csv' },
      payload: latin1,
    });
    assert.equal(res.statusCode, 400, path);
    assert.deepEqual(json(res), { error: 'The file is not UTF-8 text.' }, path);
  }
  assert.deepEqual(await snapshot(app, 'tasks'), before);
  // The same names in UTF-8, with a byte-order mark, are read as written.
  const utf8 = `\ufeff${CSV_HEADER}\n${line('demo', '', 'Jos\u00e9 Rizal')}\n`;
  const imported = await consoleCall(app, 'POST', 'imports', { cookie, body: utf8 });
  assert.equal(imported.statusCode, 201, imported.body);
  assert.equal(await sqlValue(app, "SELECT count(*) FROM tasks WHERE person = 'Jos\u00e9 Rizal'"), 1);
});

test('the preview counts every data row, those with the wrong number of values too', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const csv = [
    CSV_HEADER,
    line('demo'),
    line('demo'),
    `${line('demo')},extra`,
    line('demo'),
    line('demo'),
  ].join('\n');
  const preview = json(await consoleCall(app, 'POST', 'imports/preview', { cookie, body: csv }));
  assert.equal(preview['rows'], 5);
  assert.deepEqual(
    preview['first'].map((row: Record<string, unknown>) => row['line']),
    [2, 3, 5, 6],
  );
  assert.deepEqual(preview['errors'], [
    { line: 4, reason: 'The row has a different number of values than the header.' },
  ]);
});

test('order numbers and the automatic number after the highest stay within the driver API ids', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const tooBig = await consoleCall(app, 'POST', 'tasks', {
    cookie,
    body: { ...NEW_TASK, driver: 'demo', order_number: '999999999999999' },
  });
  assert.equal(tooBig.statusCode, 400);
  const highest = await consoleCall(app, 'POST', 'imports', {
    cookie,
    body: `${CSV_HEADER}\n${line('demo', MAX_ORDER_NUMBER)}\n${line('demo')}\n`,
  });
  assert.equal(highest.statusCode, 201, highest.body);
  const next = await consoleCall(app, 'POST', 'tasks', { cookie, body: { ...NEW_TASK, driver: 'demo' } });
  assert.equal(next.statusCode, 201, next.body);
  const ids = (await sql(app, 'SELECT id FROM tasks WHERE id >= ? ORDER BY id', MAX_ORDER_NUMBER)).map(
    (row) => Number(row['id']),
  );
  assert.deepEqual(ids, [MAX_ORDER_NUMBER, MAX_ORDER_NUMBER + 1, MAX_ORDER_NUMBER + 2]);
  // The driver reads each of them by its id.
  const token = await login(app);
  for (const id of ids) {
    const res = await get(app, 'driverTasksDetails', [
      ['token', token],
      ['id', id],
    ]);
    assert.equal(res.json().success, true, `${id}: ${res.body}`);
  }
});

scanLogForSecrets();

test('the preview shows only the first five good rows of a long file', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const rows = Array.from({ length: 8 }, (_, i) => line('demo', '', `Recipient ${i + 1}`));
  const csv = [CSV_HEADER, ...rows].join('\n');
  const preview = json(await consoleCall(app, 'POST', 'imports/preview', { cookie, body: csv }));
  assert.equal(preview['rows'], 8);
  assert.deepEqual(
    preview['first'].map((row: Record<string, unknown>) => row['recipient']),
    ['Recipient 1', 'Recipient 2', 'Recipient 3', 'Recipient 4', 'Recipient 5'],
  );
});
