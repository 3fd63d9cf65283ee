import assert from 'node:assert/strict';
import { test } from 'vitest';
import { NOTIFICATION_PAGE_SIZE } from '../src/store/store.ts';
import { get, json, login, logText, makeApp, scanLogForSecrets, snapshot, sql, STORE } from './helpers.ts';

test('availability is fetched and switched per driver', async (t) => {
  const { app } = await makeApp(t);
  const demo = await login(app);
  const other = await login(app, 'driver2');
  assert.deepEqual(json(await get(app, 'fetch_status', [['token', demo]])), {
    success: true,
    available_status: 1,
  });

  const off = json(
    await get(app, 'update_status', [
      ['token', demo],
      ['available_status', 0],
    ]),
  );
  assert.equal(off['success'], true);
  assert.equal(typeof off['message'], 'string');
  assert.equal(json(await get(app, 'fetch_status', [['token', demo]]))['available_status'], 0);
  assert.equal(
    json(await get(app, 'fetch_status', [['token', other]]))['available_status'],
    1,
    'driver2 unchanged',
  );

  assert.equal(
    json(
      await get(app, 'update_status', [
        ['token', demo],
        ['available_status', 1],
      ]),
    )['success'],
    true,
  );
  assert.equal(json(await get(app, 'fetch_status', [['token', demo]]))['available_status'], 1);
});

test('availability values other than 1 and 0 are refused with 400 and change nothing', async (t) => {
  const { app } = await makeApp(t);
  const token = await login(app);
  const before = await snapshot(app, 'drivers');
  for (const value of ['2', 'true', 'on', '', '-1', '0.5']) {
    const res = await get(app, 'update_status', [
      ['token', token],
      ['available_status', value],
    ]);
    assert.equal(res.statusCode, 400, value);
    assert.equal(json(res)['success'], false);
  }
  assert.equal((await get(app, 'update_status', [['token', token]])).statusCode, 400, 'missing value');
  assert.deepEqual(await snapshot(app, 'drivers'), before);
});

test('whole-number query values are plain decimals in range; anything else is a 400, never a 500', async (t) => {
  const { app } = await makeApp(t);
  const token = await login(app);
  const before = await snapshot(app, 'drivers');
  const refused = [
    'Infinity',
    '-Infinity',
    '1e309',
    '99999999999999999999',
    '0x10',
    '0b1',
    '1e1',
    '+1',
    ' 1',
    '1 ',
    '1.0',
    '１',
  ];
  for (const value of refused) {
    for (const [path, name] of [
      ['fetch_notification', 'page'],
      ['update_status', 'available_status'],
    ]) {
      const res = await get(app, path!, [
        ['token', token],
        [name!, value],
      ]);
      assert.equal(res.statusCode, 400, `${name}=${JSON.stringify(value)}`);
      assert.deepEqual(json(res), {
        success: false,
        message: `Invalid request: querystring/${name} must be a decimal whole number`,
      });
    }
  }
  assert.deepEqual(await snapshot(app, 'drivers'), before);
  const accepted: [string, string, number][] = [
    ['page', '0', 200],
    ['page', '1000000', 200],
    ['page', '1000001', 400],
    ['page', '-0', 200],
    ['page', '-1', 400],
  ];
  for (const [name, value, status] of accepted) {
    const res = await get(app, 'fetch_notification', [
      ['token', token],
      [name, value],
    ]);
    assert.equal(res.statusCode, status, `${name}=${value}`);
  }
  const repeated = await app.inject({ url: `/api/driver/fetch_notification?token=${token}&page=0&page=0x1` });
  assert.equal(repeated.statusCode, 400);
});

test('notifications come newest first, 20 a page, for the driver only', async (t) => {
  const { app } = await makeApp(t);
  const token = await login(app);
  const first = json(
    await get(app, 'fetch_notification', [
      ['token', token],
      ['page', 0],
    ]),
  );
  assert.equal(first['success'], true);
  assert.deepEqual(
    first['data'].map((n: { created_at: string }) => n.created_at),
    ['2026-12-21 08:20:00', '2026-12-21 08:15:00', '2026-12-20 17:05:00', '2026-12-20 09:00:00'],
  );
  assert.deepEqual(Object.keys(first['data'][0]), ['id', 'message', 'created_at']);

  for (let i = 0; i < 30; i++) {
    await app.store.addNotification(1, `Message ${i}`, `2026-12-22 10:${String(i).padStart(2, '0')}:00`);
  }
  const page0 = json(
    await get(app, 'fetch_notification', [
      ['token', token],
      ['page', 0],
    ]),
  )['data'];
  const page1 = json(
    await get(app, 'fetch_notification', [
      ['token', token],
      ['page', 1],
    ]),
  )['data'];
  const page2 = json(
    await get(app, 'fetch_notification', [
      ['token', token],
      ['page', 2],
    ]),
  )['data'];
  assert.equal(page0.length, NOTIFICATION_PAGE_SIZE);
  assert.equal(page0[0].message, 'Message 29');
  assert.equal(page1.length, 14);
  assert.equal(page1[9].message, 'Message 0');
  assert.deepEqual(page2, []);

  const other = json(
    await get(app, 'fetch_notification', [
      ['token', await login(app, 'driver2')],
      ['page', 0],
    ]),
  );
  assert.deepEqual(
    other['data'].map((n: { message: string }) => n.message),
    ['New task 500 assigned: pick up at Mirvak Hub'],
  );
  for (const page of ['-1', 'x', '1.5']) {
    assert.equal(
      (
        await get(app, 'fetch_notification', [
          ['token', token],
          ['page', page],
        ])
      ).statusCode,
      400,
      page,
    );
  }
});

// PostgreSQL keeps a text column to text, so such a row cannot be written there.
test.skipIf(STORE === 'postgres')(
  'an unreadable notification is left out of the list and logged',
  async (t) => {
    const { app } = await makeApp(t);
    const token = await login(app);
    await sql(app, "UPDATE notifications SET message = X'00ff' WHERE message LIKE 'Task 88%'");
    const res = await get(app, 'fetch_notification', [
      ['token', token],
      ['page', 0],
    ]);
    assert.equal(res.statusCode, 200);
    assert.equal(json(res)['data'].length, 3);
    assert.match(
      logText(),
      /"table":"notifications","ids":\[\d+\],"msg":"unreadable database rows left out"/,
    );
  },
);

scanLogForSecrets();
