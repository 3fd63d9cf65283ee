import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'vitest';
import { resolveOptions } from '../src/config/config.ts';
import { hashPassword } from '../src/sign-in/passwords.ts';
import { hashToken } from '../src/store/store.ts';
import {
  APP_HEADERS,
  DEMO_PASSWORD,
  get,
  json,
  login,
  makeApp,
  rememberSecret,
  scanLogForSecrets,
  sql,
  sqlValue,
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

test('set-password hashes are verified with the parameters stored in them', async (t) => {
  const { app } = await makeApp(t);
  const password = 'another-strong-password-1';
  const hash = await hashPassword(password, TEST_SCRYPT_COST + 1);
  await sql(app, "UPDATE drivers SET password_hash = ? WHERE username = 'demo'", hash);
  assert.ok(await login(app, 'demo', password));
});

scanLogForSecrets();
