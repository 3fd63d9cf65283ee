import assert from 'node:assert/strict';
import { test } from 'vitest';
import { hashToken } from '../src/store/store.ts';
import { APP_HEADERS, get, json, login, makeApp, scanLogForSecrets, sql } from './helpers.ts';

const IDLE = 3600;
const POLICY = { ttlSeconds: 86_400, idleSeconds: IDLE, maxPerDriver: 5 };

test('session reads asked at once each answer for their own token: live, signed out, expired, idle, disabled driver, unknown', async (t) => {
  const { app } = await makeApp(t, { sessionIdleSeconds: IDLE });
  const now = Math.floor(Date.now() / 1000);
  const demo = await login(app);
  const courier = await login(app, 'driver2');
  const signedOut = await login(app);
  await get(app, 'logout', [['token', signedOut]]);
  const expired = await app.store.createSession(1, POLICY);
  await sql(app, 'UPDATE sessions SET expires_at = ? WHERE token_hash = ?', now, hashToken(expired));
  const idle = await app.store.createSession(2, POLICY);
  await sql(app, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', now - IDLE, hashToken(idle));
  const thirdId = await app.store.addDriver({ username: 'third', name: 'Third', passwordHash: 'x' });
  const disabled = await app.store.createSession(thirdId, POLICY);
  await sql(app, 'UPDATE drivers SET disabled = 1 WHERE id = ?', thirdId);
  await sql(app, "UPDATE tasks SET person = 'Changed' WHERE driver_id = 2");
  // Each read alone, one after the other, gives what the reads asked at once must answer.
  const demoVersion = (await app.store.driverForToken(demo, IDLE))!.tasksVersion;
  const courierVersion = (await app.store.driverForToken(courier, IDLE))!.tasksVersion;

  const tokens = [demo, courier, signedOut, expired, idle, disabled, 'not-a-token', courier, demo];
  const sessions = await Promise.all(tokens.map((token) => app.store.driverForToken(token, IDLE)));
  assert.deepEqual(sessions, [
    { driverId: 1, tasksVersion: demoVersion },
    { driverId: 2, tasksVersion: courierVersion },
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    { driverId: 2, tasksVersion: courierVersion },
    { driverId: 1, tasksVersion: demoVersion },
  ]);
  assert.notEqual(demoVersion, courierVersion, 'the versions tell the drivers apart');

  // Through the API, task lists asked at once each hold their own driver's tasks.
  const alone = await Promise.all(
    [demo, courier].map(async (token) => json(await get(app, 'tasks', [['token', token]]))),
  );
  const together = await Promise.all(
    [demo, courier, demo, courier].map(async (token) => {
      const res = await app.inject({ url: `/api/driver/tasks?token=${token}`, headers: APP_HEADERS });
      return json(res);
    }),
  );
  assert.notDeepEqual(alone[0], alone[1]);
  assert.deepEqual(together, [...alone, ...alone]);
});

test('a read asked after a change sees it, while a read asked before may still be on its way', async (t) => {
  const { app } = await makeApp(t, { sessionIdleSeconds: IDLE });
  const token = await login(app);
  const unchanged = (await app.store.driverForToken(token, IDLE))!.tasksVersion;

  const before = app.store.driverForToken(token, IDLE);
  await sql(app, "UPDATE tasks SET status = 'Accepted' WHERE driver_id = 1 AND status = 'Pending'");
  assert.ok((await app.store.driverForToken(token, IDLE))!.tasksVersion > unchanged);
  assert.equal((await before)?.driverId, 1);

  const beforeEnd = app.store.driverForToken(token, IDLE);
  await app.store.endSession(token);
  assert.equal(await app.store.driverForToken(token, IDLE), undefined, 'ended');
  await beforeEnd;
  assert.equal((await get(app, 'tasks', [['token', token]])).statusCode, 401);
});

scanLogForSecrets();
