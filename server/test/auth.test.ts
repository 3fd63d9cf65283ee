import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { resolveOptions } from '../src/config/config.ts';
import { hashPassword } from '../src/sign-in/passwords.ts';
import { hashToken } from '../src/store/store.ts';
import {
  address,
  APP_HEADERS,
  DEMO_PASSWORD,
  get,
  json,
  login,
  logText,
  makeApp,
  rememberSecret,
  scanLogForSecrets,
  sql,
  sqlValue,
  STORE,
  TEST_SCRYPT_COST,
} from './helpers.ts';

test('a sign-in answers a token and the profile, and never a password or hash', async (t) => {
  const { app } = await makeApp(t);
  const res = await get(app, 'login', [
    ['username', 'demo'],
    ['password', DEMO_PASSWORD],
  ]);
  assert.equal(res.statusCode, 200);
  const body = json(res);
  rememberSecret(body['token']);
  assert.deepEqual(Object.keys(body), ['success', 'token', 'data']);
  assert.equal(body['success'], true);
  assert.match(body['token'], /^[A-Za-z0-9_-]{43}$/);
  assert.deepEqual(Object.keys(body['data']), ['id', 'username', 'Drivername', 'Driverpicture']);
  assert.equal(body['data'].Drivername, 'Aisyah Rahman');
  assert.match(body['data'].Driverpicture, /^\/uploads\/drivers\/[a-z0-9]{32}\.png$/);
  assert.ok(!res.body.includes('scrypt') && !res.body.includes(DEMO_PASSWORD));

  const second = json(
    await get(app, 'login', [
      ['username', 'driver2'],
      ['password', DEMO_PASSWORD],
    ]),
  );
  rememberSecret(second['token']);
  assert.equal(second['data'].Driverpicture, '', 'the second driver has no picture');
});

test('wrong passwords, unknown and empty user names get the same refusal with HTTP 200', async (t) => {
  const { app } = await makeApp(t);
  for (const [username, password] of [
    ['demo', 'not-the-password'],
    ['nobody', DEMO_PASSWORD],
    ['', ''],
    ['demo', ''],
    ['demo', `${DEMO_PASSWORD} `],
  ] as const) {
    const res = await get(app, 'login', [
      ['username', username],
      ['password', password],
    ]);
    assert.equal(res.statusCode, 200);
    assert.deepEqual(
      json(res),
      { success: false, message: 'Invalid username or password' },
      `${username}/${password}`,
    );
  }
});

test('a sign-in without its parameters is a 400 in the answer shape', async (t) => {
  const { app } = await makeApp(t);
  for (const url of [
    '/api/driver/login',
    '/api/driver/login?username=demo',
    `/api/driver/login?password=x`,
  ]) {
    const res = await app.inject({ url, headers: APP_HEADERS });
    assert.equal(res.statusCode, 400, url);
    assert.equal(json(res)['success'], false);
    assert.equal(typeof json(res)['message'], 'string');
  }
});

test('a password with & = # + %, blanks and non-ASCII letters signs in at the production scrypt cost', async (t) => {
  const password = 'Ünïcødé & = # + % çà  ß 密码';
  const { app } = await makeApp(t, { scryptCost: 17 });
  const id = await app.store.addDriver({
    username: 'Zoë O’Neil',
    name: 'Zoë',
    passwordHash: await hashPassword(password, 17),
  });
  assert.match(
    await sqlValue(app, 'SELECT password_hash FROM drivers WHERE id = ?', id),
    /^scrypt\$17\$8\$1\$/,
  );
  const token = await login(app, 'Zoë O’Neil', password);
  assert.ok(token);
  const wrong = await get(app, 'login', [
    ['username', 'Zoë O’Neil'],
    ['password', password.replace('+', ' ')],
  ]);
  assert.equal(json(wrong)['success'], false, 'a "+" is not read as a blank');
});

test('user names are matched without regard to letter case', async (t) => {
  const { app } = await makeApp(t);
  assert.ok(await login(app, 'DEMO'));
});

test('each sign-in makes a new token; only its SHA-256 is stored; both stay valid', async (t) => {
  const { app } = await makeApp(t);
  const first = await login(app);
  const second = await login(app);
  assert.notEqual(first, second);
  const rows = await sql(app, 'SELECT token_hash FROM sessions');
  const expected = [first, second].map((token) => createHash('sha256').update(token).digest('hex'));
  assert.deepEqual(rows.map((row) => row['token_hash']).sort(), expected.sort());
  const everything = JSON.stringify(await sql(app, 'SELECT * FROM sessions'));
  assert.ok(!everything.includes(first) && !everything.includes(second));
  for (const token of [first, second])
    assert.equal((await get(app, 'tasks', [['token', token]])).statusCode, 200);
});

test('tokens expire after the configured lifetime', async (t) => {
  const { app } = await makeApp(t, { tokenTtlSeconds: 3600 });
  const token = await login(app);
  const [{ created_at, expires_at }] = (await sql(app, 'SELECT created_at, expires_at FROM sessions')) as [
    { created_at: number; expires_at: number },
  ];
  assert.equal(expires_at - created_at, 3600);
  await sql(app, 'UPDATE sessions SET expires_at = ?', Math.floor(Date.now() / 1000));
  const res = await get(app, 'tasks', [['token', token]]);
  assert.equal(res.statusCode, 401);
  assert.equal(json(res)['success'], false);
});

test('a session ends after the idle time; each use, written once a minute, keeps it alive', async (t) => {
  const { app } = await makeApp(t, { sessionIdleSeconds: 3600 });
  const idle = await login(app);
  const used = await login(app);
  const now = Math.floor(Date.now() / 1000);
  const setLastUse = (token: string, at: number) =>
    sql(app, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', at, hashToken(token));
  const lastUse = (token: string) =>
    sqlValue(app, 'SELECT last_used_at FROM sessions WHERE token_hash = ?', hashToken(token));
  await setLastUse(idle, now - 3600);
  await setLastUse(used, now - 3500);
  assert.equal((await get(app, 'tasks', [['token', idle]])).statusCode, 401, 'idle for the whole hour');
  assert.equal((await get(app, 'tasks', [['token', used]])).statusCode, 200);
  assert.ok((await lastUse(used)) >= now, 'the use was recorded');
  await setLastUse(used, now - 30);
  await get(app, 'tasks', [['token', used]]);
  assert.equal(await lastUse(used), now - 30, 'not written again within the minute');

  await login(app);
  assert.equal(await lastUse(idle), undefined, 'the next sign-in sweeps the idle session away');
});

test('an idle time under twice the last-use interval is refused at start with the reason', () => {
  const cases: [Record<string, string>, number | RegExp][] = [
    [
      { DRIVER_API_SESSION_IDLE: '59' },
      /DRIVER_API_SESSION_IDLE must be at least 120 seconds, got 59: the last use/,
    ],
    [{ DRIVER_API_SESSION_IDLE: '119' }, /at least 120 seconds, got 119/],
    [{ DRIVER_API_SESSION_IDLE: '120' }, 120],
    [{}, 4 * 24 * 60 * 60],
  ];
  for (const [env, expected] of cases) {
    if (expected instanceof RegExp)
      assert.throws(() => resolveOptions({}, env), expected, JSON.stringify(env));
    else assert.equal(resolveOptions({}, env).sessionIdleSeconds, expected, JSON.stringify(env));
  }
  assert.throws(() => resolveOptions({ sessionIdleSeconds: 30 }, {}), /at least 120 seconds, got 30/);
});

test('past the cap of live sessions per driver, the oldest go first', async (t) => {
  const { app } = await makeApp(t, { maxSessionsPerDriver: 3 });
  const other = await login(app, 'driver2');
  const tokens: string[] = [];
  for (let i = 0; i < 5; i++) tokens.push(await login(app));
  const statuses = [];
  for (const token of tokens) statuses.push((await get(app, 'tasks', [['token', token]])).statusCode);
  assert.deepEqual(statuses, [401, 401, 200, 200, 200]);
  assert.equal(
    (await get(app, 'tasks', [['token', other]])).statusCode,
    200,
    "another driver's session stays",
  );
});

test('failed sign-ins block the name from that address, then the address; the driver elsewhere signs in', async (t) => {
  const { app } = await makeApp(t, {
    loginRateLimit: { perPair: 3, perAddress: 5, perUser: 3, slowdownMs: 1, windowSeconds: 60 },
  });
  const attempt = (username: string, password: string, remoteAddress = '203.0.113.7') =>
    app.inject({
      url: address('login', [
        ['username', username],
        ['password', password],
      ]),
      headers: APP_HEADERS,
      remoteAddress,
    });
  const signedIn = (res: LightMyRequestResponse) => {
    const body = json(res);
    if (body['success'] === true) rememberSecret(body['token']);
    return body['success'];
  };

  for (let i = 0; i < 3; i++) assert.equal(json(await attempt('demo', `wrong-${i}`))['success'], false);
  const blocked = await attempt('demo', DEMO_PASSWORD);
  assert.equal(blocked.statusCode, 429, 'even the right password waits from the address that failed');
  assert.equal(json(blocked)['success'], false);
  assert.ok(Number(blocked.headers['retry-after']) > 0);
  assert.equal(signedIn(await attempt('demo', DEMO_PASSWORD, '198.51.100.1')), true, 'no lock-out elsewhere');
  assert.equal(signedIn(await attempt('driver2', DEMO_PASSWORD)), true, 'other names from that address');

  // Two more failures from the first address reach its limit of five for any user name.
  assert.equal(json(await attempt('nobody-1', 'x'))['success'], false);
  assert.equal(json(await attempt('nobody-2', 'x'))['success'], false);
  assert.equal((await attempt('driver2', DEMO_PASSWORD)).statusCode, 429);
  assert.equal(signedIn(await attempt('driver2', DEMO_PASSWORD, '198.51.100.1')), true);
});

test('a successful sign-in clears the failures of its user name', async (t) => {
  const { app } = await makeApp(t, { loginRateLimit: { perPair: 2, perAddress: 100, windowSeconds: 60 } });
  const fail = () =>
    get(app, 'login', [
      ['username', 'demo'],
      ['password', 'nope'],
    ]);
  await fail();
  await login(app);
  await fail();
  assert.ok(await login(app), 'one failure after the sign-in is under the limit of two');
});

test('logout ends exactly its own token; other sessions of the driver stay valid', async (t) => {
  const { app } = await makeApp(t);
  const phone = await login(app);
  const tablet = await login(app);
  const other = await login(app, 'driver2');
  const res = await get(app, 'logout', [['token', phone]]);
  assert.equal(res.statusCode, 200);
  assert.deepEqual(json(res), { success: true, message: 'Signed out' });
  assert.equal(res.headers['cache-control'], 'no-store');

  assert.equal((await get(app, 'tasks', [['token', phone]])).statusCode, 401, 'the token no longer works');
  assert.equal((await get(app, 'logout', [['token', phone]])).statusCode, 401, 'a second logout is refused');
  for (const token of [tablet, other])
    assert.equal((await get(app, 'tasks', [['token', token]])).statusCode, 200);
  assert.equal(await sqlValue(app, 'SELECT count(*) FROM sessions'), 2);
});

test('logout with a missing, unknown or expired token is a 401 and ends nothing', async (t) => {
  const { app } = await makeApp(t);
  const expired = await login(app);
  const live = await login(app);
  await sql(app, 'UPDATE sessions SET expires_at = 0 WHERE token_hash = ?', hashToken(expired));
  for (const params of [[], [['token', '']], [['token', 'not-a-token']], [['token', expired]]] as [
    string,
    string,
  ][][]) {
    const res = await get(app, 'logout', params);
    assert.equal(res.statusCode, 401, JSON.stringify(params));
    assert.equal(json(res)['success'], false);
  }
  assert.equal(await sqlValue(app, 'SELECT count(*) FROM sessions'), 2);
  assert.equal((await get(app, 'tasks', [['token', live]])).statusCode, 200);
});

test('a driver row or hash this server did not write refuses that sign-in with a log line, not a 500', async (t) => {
  const { app } = await makeApp(t);
  const cases: [string, unknown][] = [
    ['a hash of another scheme', '$2b$12$abcdefghijklmnopqrstuv'],
    ['a hash asking for 16 GiB', `scrypt$24$8$1$${'A'.repeat(22)}==$${'A'.repeat(43)}=`],
    // SQLite keeps whatever type it is given; PostgreSQL has only text in a text column.
    ...(STORE === 'sqlite' ? [['a hash stored as bytes', Buffer.from('scrypt')] as [string, unknown]] : []),
  ];
  for (const [name, hash] of cases) {
    await sql(app, 'UPDATE drivers SET password_hash = ? WHERE id = 2', hash);
    const res = await get(app, 'login', [
      ['username', 'driver2'],
      ['password', DEMO_PASSWORD],
    ]);
    assert.equal(res.statusCode, 200, name);
    assert.deepEqual(json(res), { success: false, message: 'Invalid username or password' }, name);
  }
  assert.match(logText(), /password hash unreadable; sign-in refused/);
  if (STORE === 'sqlite') {
    assert.match(logText(), /"table":"drivers","ids":\[2\],"msg":"unreadable database rows left out"/);
  }
  assert.ok(await login(app), 'the other drivers sign in as before');
});

test('set-password hashes are verified with the parameters stored in them', async (t) => {
  const { app } = await makeApp(t);
  const password = 'another-strong-password-1';
  const hash = await hashPassword(password, TEST_SCRYPT_COST + 1);
  await sql(app, "UPDATE drivers SET password_hash = ? WHERE username = 'demo'", hash);
  assert.ok(await login(app, 'demo', password));
});

scanLogForSecrets();
