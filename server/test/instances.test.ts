import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'vitest';
import type { BuildOptions } from '../src/app.ts';
import { DEMO_TASKS } from '../src/seeded-tasks.ts';
import {
  address,
  APP_HEADERS,
  dataUrl,
  DEMO_PASSWORD,
  deliver,
  freshDatabase,
  get,
  json,
  login,
  makeApp,
  scanLogForSecrets,
  SMALL_JPEG,
  SMALL_PNG,
  sqlValue,
  wrongPasswordBurst,
} from './helpers.ts';

/**
 * Two server instances on one database and one pictures folder, as behind a load balancer: each has
 * its own connections, sign-in limiter, password check queue and kept task lists.
 */
async function twoInstances(t: TestContext, options: BuildOptions = {}) {
  const database = await freshDatabase(t);
  const uploadsDir = mkdtempSync(join(tmpdir(), 'driver-api-shared-'));
  t.onTestFinished(() => rmSync(uploadsDir, { recursive: true, force: true }));
  const first = await makeApp(t, { database, uploadsDir, ...options });
  const second = await makeApp(t, { database, uploadsDir, ...options });
  return { apps: [first.app, second.app] as const, uploadsDir };
}

test('a token from one instance works on the other, and a sign-out on one ends it on both', async (t) => {
  const {
    apps: [one, two],
  } = await twoInstances(t);
  const token = await login(one);
  const tasks = json(await get(two, 'tasks', [['token', token]]));
  assert.equal(tasks['success'], true);
  assert.equal(tasks['data'].length, 10);
  assert.equal((await get(two, 'logout', [['token', token]])).statusCode, 200);
  assert.equal((await get(one, 'tasks', [['token', token]])).statusCode, 401);
});

test('a sign-in burst spread over both instances is limited as one', async (t) => {
  const {
    apps: [one, two],
  } = await twoInstances(t, { loginRateLimit: { perPair: 10, perAddress: 1000, perUser: 1000 } });
  const answers = await wrongPasswordBurst((i) => (i % 2 === 0 ? one : two), 200);
  const statuses = answers.map((res) => res.statusCode);
  // 200 means the password was checked; 429 that the shared limit refused the attempt before.
  assert.equal(statuses.filter((s) => s === 200).length, 10);
  assert.equal(statuses.filter((s) => s === 429).length, 190);
  const blocked = await two.inject({
    url: address('login', [
      ['username', 'demo'],
      ['password', DEMO_PASSWORD],
    ]),
    headers: APP_HEADERS,
  });
  assert.equal(blocked.statusCode, 429, 'either instance keeps the pair blocked');
});

test('50 parallel deliveries of one task, each with its own barcode, over both instances change it once', async (t) => {
  // One session may send only a few bodies at once; this race is about the task, so all 50 get in.
  const {
    apps: [one, two],
    uploadsDir,
  } = await twoInstances(t, { requestLimits: { bodiesPerSession: 50 } });
  const token = await login(one);
  const files = readdirSync(join(uploadsDir, 'proof')).length;
  const body = {
    task_id: String(DEMO_TASKS.picked.id),
    status: 'Delivered',
    barcode: DEMO_TASKS.picked.barcode,
    photo: dataUrl(SMALL_JPEG),
    signatures: dataUrl(SMALL_PNG),
  };
  // Each proof differs, so none of the losers is a repeat of the winner.
  const answers = await Promise.all(
    Array.from({ length: 50 }, (_, i) =>
      deliver(i % 2 === 0 ? one : two, token, { ...body, barcode: `${body.barcode}-${i}` }),
    ),
  );
  assert.deepEqual(new Set(answers.map((res) => res.statusCode)), new Set([200]), 'each was handled');
  const outcomes = answers.map((res) => json(res)['success']);
  assert.equal(outcomes.filter((ok) => ok === true).length, 1);
  assert.equal(outcomes.filter((ok) => ok === false).length, 49);
  assert.equal(
    await sqlValue(one, 'SELECT status FROM tasks WHERE id = ?', DEMO_TASKS.picked.id),
    'Delivered',
  );
  const photo = await sqlValue(one, 'SELECT photo FROM tasks WHERE id = ?', DEMO_TASKS.picked.id);
  assert.deepEqual(
    readdirSync(join(uploadsDir, 'proof')).length,
    files + 2,
    'the losing deliveries took their pictures back',
  );
  for (const app of [one, two]) {
    assert.equal((await app.inject({ url: `/api${photo}` })).statusCode, 200, 'each serves the picture');
  }
});

test("an instance's kept task list follows a change made through the other", async (t) => {
  const {
    apps: [one, two],
  } = await twoInstances(t);
  const token = await login(one);
  const statusOf = async (app: typeof one) =>
    (json(await get(app, 'tasks', [['token', token]]))['data'] as { id: number; status: string }[]).find(
      (task) => task.id === DEMO_TASKS.pending.id,
    )?.status;
  assert.equal(await statusOf(one), 'Pending');
  assert.equal(await statusOf(one), 'Pending', 'kept');
  await get(two, 'updateTasksStatus', [
    ['token', token],
    ['id', DEMO_TASKS.pending.id],
    ['status', 'Accepted'],
  ]);
  assert.equal(await statusOf(one), 'Accepted');
});

test('two instances starting at once on an empty database seed it once', async (t) => {
  const database = await freshDatabase(t);
  const [first, second] = await Promise.all([makeApp(t, { database }), makeApp(t, { database })]);
  assert.deepEqual([first.app.seedResult?.seeded, second.app.seedResult?.seeded].sort(), [false, true]);
  assert.equal(await sqlValue(first.app, 'SELECT count(*) FROM tasks'), 12);
});

scanLogForSecrets();
