import assert from 'node:assert/strict';
import { test } from 'vitest';
import { DEMO_TASKS } from '../src/seeded-tasks.ts';
import {
  APP_HEADERS,
  DEMO_PASSWORD,
  dataUrl,
  deliver,
  get,
  json,
  login,
  logText,
  makeApp,
  scanLogForSecrets,
  SMALL_JPEG,
  SMALL_PNG,
  snapshot,
} from './helpers.ts';

function proof(barcode: string) {
  return {
    task_id: String(DEMO_TASKS.picked.id),
    status: 'Delivered',
    barcode,
    photo: dataUrl(SMALL_JPEG),
    signatures: dataUrl(SMALL_PNG),
  };
}

test('control characters and unpaired surrogates in any text value are refused with 400', async (t) => {
  const { app } = await makeApp(t);
  const token = await login(app);
  const tasks = await snapshot(app, 'tasks');
  const cases: [string, () => ReturnType<typeof get>, string][] = [
    [
      'NUL in a user name',
      () =>
        get(app, 'login', [
          ['username', 'demo\u0000'],
          ['password', DEMO_PASSWORD],
        ]),
      'querystring/username',
    ],
    [
      'a C1 control in a user name',
      () =>
        get(app, 'login', [
          ['username', 'de\u0085mo'],
          ['password', 'x'],
        ]),
      'querystring/username',
    ],
    [
      'DEL in a password',
      () =>
        get(app, 'login', [
          ['username', 'demo'],
          ['password', `${DEMO_PASSWORD}\u007f`],
        ]),
      'querystring/password',
    ],
    [
      'NUL in a repeated parameter',
      () =>
        app.inject({
          url: `/api/driver/fetch_notification?token=${token}&page=0&page=%00`,
          headers: APP_HEADERS,
        }),
      'querystring/page',
    ],
    ['a barcode of NUL alone', () => deliver(app, token, proof('\u0000')), 'body/barcode'],
    ['a tab in a barcode', () => deliver(app, token, proof('MRV\t1')), 'body/barcode'],
    // JSON can name half a pair; the text as sent, since JSON.stringify would escape it anyway.
    [
      'an unpaired high surrogate',
      () => deliver(app, token, JSON.stringify(proof('MRV')).replace('"MRV"', '"MRV\\ud800"')),
      'body/barcode',
    ],
    [
      'an unpaired low surrogate',
      () => deliver(app, token, JSON.stringify(proof('MRV')).replace('"MRV"', '"\\udc00MRV"')),
      'body/barcode',
    ],
    [
      'a field the schema does not know',
      () => deliver(app, token, { ...proof('MRV-1'), note: 'a\u0000' }),
      'body/note',
    ],
  ];
  for (const [name, send, at] of cases) {
    const res = await send();
    assert.equal(res.statusCode, 400, name);
    assert.deepEqual(
      json(res),
      {
        success: false,
        message: `Invalid request: ${at} holds a control character or an unpaired surrogate`,
      },
      name,
    );
  }
  assert.deepEqual(await snapshot(app, 'tasks'), tasks);
  assert.doesNotMatch(logText(), /request failed/, 'no fault on either store');
});

test('a barcode needs a printable character; a surrogate pair is one', async (t) => {
  const { app } = await makeApp(t);
  const token = await login(app);
  for (const blank of ['\u200b', '\u00a0\u3000', '\ufeff ', '\u2028']) {
    assert.deepEqual(
      json(await deliver(app, token, proof(blank))),
      { success: false, message: 'The barcode is missing' },
      JSON.stringify(blank),
    );
  }
  assert.deepEqual(json(await deliver(app, token, proof('\u{1f4e6}'))), {
    success: true,
    message: 'Task delivered',
  });
});

test('user names fold A-Z alone on either store, and every spelling of one name shares its counters', async (t) => {
  const { app } = await makeApp(t, { loginRateLimit: { perPair: 3, perAddress: 100, perUser: 100 } });
  const signIn = (username: string, password: string) =>
    get(app, 'login', [
      ['username', username],
      ['password', password],
    ]);
  assert.equal(json(await signIn('DRIVER2', DEMO_PASSWORD))['success'], true);
  for (const other of ['dr\u0130ver2', 'dri\u0307ver2', 'driver\u0032\u0301']) {
    assert.deepEqual(
      json(await signIn(other, DEMO_PASSWORD)),
      { success: false, message: 'Invalid username or password' },
      other,
    );
  }
  for (const spelling of ['Driver2', 'dRIVER2', 'driver2']) {
    assert.equal(json(await signIn(spelling, 'wrong-password'))['success'], false);
  }
  const limited = await signIn('DRiver2', DEMO_PASSWORD);
  assert.equal(limited.statusCode, 429, 'the fourth failure of any spelling is over the limit');
});

test('user names are unique by the same folding rule as they are found by, on either store', async (t) => {
  const { app } = await makeApp(t);
  const driver = (username: string) => ({ username, name: username, passwordHash: 'unused' });
  // Another name under A-Z folding: a database's own lower() would make it a second driver2.
  const other = await app.store.addDriver(driver('dr\u0130ver2'));
  assert.equal((await app.store.findDriverByUsername('DR\u0130VER2'))?.id, other);
  assert.notEqual((await app.store.findDriverByUsername('driver2'))?.id, other);
  await assert.rejects(app.store.addDriver(driver('DRIVER2')), 'one name in another case is taken');
});

scanLogForSecrets();
