import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { test } from 'vitest';
import type { PostgresStore } from '../src/store/postgres-store.ts';
import { DEMO_TASKS } from '../src/seeded-tasks.ts';
import { consoleCall, openEvents, signInConsole, type ServerEvent } from './dispatch-helpers.ts';

const bodyOf = async (response: IncomingMessage) => {
  let text = '';
  for await (const chunk of response) text += String(chunk);
  return text;
};
import { freshDatabase, get, login, makeApp, postgresAdmin, scanLogForSecrets, STORE } from './helpers.ts';

const isTask = (id: number, status: string) => (e: ServerEvent) =>
  e.event === 'task' && e.data['id'] === id && e.data['status'] === status;

test('an open console hears a driver change, a dispatcher change and a driver going unavailable', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const stream = await openEvents(t, app, cookie);
  assert.equal(stream.response.statusCode, 200);
  assert.match(String(stream.response.headers['content-type']), /^text\/event-stream/);
  assert.equal(stream.response.headers['cache-control'], 'no-store');
  assert.equal(stream.response.headers['x-content-type-options'], 'nosniff');

  const token = await login(app);
  await get(app, 'updateTasksStatus', [
    ['token', token],
    ['id', DEMO_TASKS.pending.id],
    ['status', 'Accepted'],
  ]);
  const accepted = await stream.next(isTask(DEMO_TASKS.pending.id, 'Accepted'));
  assert.deepEqual(accepted.data['driver'], { id: 1, username: 'demo', name: 'Aisyah Rahman' });
  assert.equal(accepted.data['recipient'], 'Nurul Huda');

  await consoleCall(app, 'POST', `tasks/${DEMO_TASKS.accepted.id}/cancel`, { cookie, body: {} });
  await stream.next(isTask(DEMO_TASKS.accepted.id, 'Cancelled'));
  await get(app, 'update_status', [
    ['token', token],
    ['available_status', 0],
  ]);
  await stream.next((e) => e.event === 'driver' && e.data['id'] === 1 && e.data['available'] === false);
  assert.ok(stream.comments.length > 0, 'the stream opens with a comment line');
});

test('the stream carries keep-alive comments and ends once its session has ended', async (t) => {
  const { app } = await makeApp(t, { eventsKeepAliveMs: 100 });
  const cookie = await signInConsole(app);
  const stream = await openEvents(t, app, cookie);
  const closed = new Promise((resolve) => stream.response.once('close', resolve));
  await new Promise((resolve) => setTimeout(resolve, 350));
  assert.ok(stream.comments.filter((line) => line === ': keep-alive').length >= 2, stream.comments.join());
  await consoleCall(app, 'DELETE', 'session', { cookie });
  await closed;
});

test('a change whose rows cannot be read closes the streams, so the consoles load again', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const stream = await openEvents(t, app, cookie);
  const closed = new Promise((resolve) => stream.response.once('close', resolve));
  const data = app.dispatch.data;
  data.taskSummaries = () => Promise.reject(new Error('Connection terminated unexpectedly'));
  const token = await login(app);
  await get(app, 'updateTasksStatus', [
    ['token', token],
    ['id', DEMO_TASKS.pending.id],
    ['status', 'Accepted'],
  ]);
  const outcome = await Promise.race([
    closed.then(() => 'closed'),
    new Promise((resolve) => setTimeout(() => resolve('still open, with a change it never heard'), 2000)),
  ]);
  assert.equal(outcome, 'closed');
});

test('the event stream needs a console session', async (t) => {
  const { app } = await makeApp(t);
  const token = await login(app);
  const res = await app.inject({ url: `/dispatch/api/events?token=${token}` });
  assert.equal(res.statusCode, 401);
  assert.deepEqual(res.json(), { error: 'Sign in first.' });
});

// On SQLite the second instance is another process's connection to the same file.
test('with two instances on one database, a change through either reaches the consoles of both within 2 s', async (t) => {
  const database = await freshDatabase(t);
  const uploadsDir = mkdtempSync(join(tmpdir(), 'driver-api-shared-'));
  t.onTestFinished(() => rmSync(uploadsDir, { recursive: true, force: true }));
  const { app: one } = await makeApp(t, { database, uploadsDir });
  const { app: two } = await makeApp(t, { database, uploadsDir });
  const onOne = await openEvents(t, one, await signInConsole(one));
  const onTwo = await openEvents(t, two, await signInConsole(two));
  const token = await login(two);
  await get(two, 'updateTasksStatus', [
    ['token', token],
    ['id', DEMO_TASKS.pending.id],
    ['status', 'Declined'],
  ]);
  await onOne.next(isTask(DEMO_TASKS.pending.id, 'Declined'), 2000);
  await onTwo.next(isTask(DEMO_TASKS.pending.id, 'Declined'), 2000);
  const cookie = await signInConsole(one);
  await consoleCall(one, 'POST', `tasks/${DEMO_TASKS.pending.id}/reassign`, {
    cookie,
    body: { driver: 'driver2' },
  });
  for (const stream of [onOne, onTwo]) {
    const event = await stream.next(isTask(DEMO_TASKS.pending.id, 'Pending'), 2000);
    assert.equal((event.data['driver'] as { username: string }).username, 'driver2');
    // The Drivers page's counts follow: the task left one driver's open tasks for the other's.
    await stream.next((e) => e.event === 'driver' && e.data['username'] === 'driver2', 2000);
  }
});

test.skipIf(STORE !== 'postgres')(
  'when its LISTEN connection is lost, an instance closes its streams and listens again',
  async (t) => {
    const { app } = await makeApp(t);
    const cookie = await signInConsole(app);
    const first = await openEvents(t, app, cookie);
    const listening = async () =>
      Number(
        (
          await postgresAdmin().query(
            "SELECT count(*) AS n FROM pg_stat_activity WHERE query = $1 AND application_name = 'driver-api dispatch events'",
            [`LISTEN ${app.dispatch.events.channel}`],
          )
        ).rows[0].n,
      );
    assert.equal(await listening(), 1);
    const closed = new Promise((resolve) => first.response.once('close', resolve));
    await postgresAdmin().query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1', [
      `LISTEN ${app.dispatch.events.channel}`,
    ]);
    await closed;
    for (let i = 0; i < 50 && (await listening()) === 0; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(await listening(), 1, 'listening again');
    const again = await openEvents(t, app, cookie);
    const token = await login(app);
    await get(app, 'updateTasksStatus', [
      ['token', token],
      ['id', DEMO_TASKS.pending.id],
      ['status', 'Accepted'],
    ]);
    await again.next(isTask(DEMO_TASKS.pending.id, 'Accepted'));
  },
);

test.skipIf(STORE !== 'postgres')(
  'a database that accepts the listener connection and never answers is given up, not waited on for ever',
  async (t) => {
    const { app } = await makeApp(t);
    const held = new Set<Socket>();
    // Accepts, and says nothing: a frozen database.
    const silent = createServer((socket) => held.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    t.onTestFinished(() => {
      for (const socket of held) socket.destroy();
      silent.close();
    });
    const { port } = silent.address() as AddressInfo;
    const store = app.store as PostgresStore;
    const handlers = { changed: () => {}, lost: () => {} };
    const outcome = await Promise.race([
      store
        .followChanges(handlers, { url: `postgres://nobody@127.0.0.1:${port}/nothing`, timeoutMs: 300 })
        .then(
          async (feed) => {
            await feed.close();
            return 'listening';
          },
          () => 'given up',
        ),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 3000)),
    ]);
    assert.equal(outcome, 'given up');
  },
);

/** Whether the stream closes within `ms`. */
const closesWithin = (stream: { response: IncomingMessage }, ms: number) =>
  Promise.race([
    new Promise((resolve) => stream.response.once('close', () => resolve('closed'))),
    new Promise((resolve) => setTimeout(() => resolve(`still open after ${ms} ms`), ms)),
  ]);

test('a session holds five streams at most and the process its own number; a refusal is told in the envelope', async (t) => {
  const { app } = await makeApp(t, { eventStreams: { atOnce: 7 } });
  const first = await signInConsole(app);
  const second = await signInConsole(app);
  const open: Awaited<ReturnType<typeof openEvents>>[] = [];
  for (let i = 0; i < 5; i++) open.push(await openEvents(t, app, first));
  assert.deepEqual(
    open.map((s) => s.response.statusCode),
    [200, 200, 200, 200, 200],
  );
  const sixth = await openEvents(t, app, first);
  assert.equal(sixth.response.statusCode, 429);
  assert.equal(sixth.response.headers['retry-after'], '5');
  assert.equal(sixth.response.headers['connection'], 'close');
  assert.deepEqual(JSON.parse(await bodyOf(sixth.response)), {
    error: 'This session has 5 live update streams open already; close another tab of the console.',
  });

  // The other session has places of its own, up to the process's seven.
  assert.equal((await openEvents(t, app, second)).response.statusCode, 200);
  assert.equal((await openEvents(t, app, second)).response.statusCode, 200);
  const past = await openEvents(t, app, second);
  assert.equal(past.response.statusCode, 503);
  assert.deepEqual(JSON.parse(await bodyOf(past.response)), {
    error: 'The server has too many live update streams open; try again in a moment.',
  });

  // A closed stream gives its place back.
  const gone = new Promise((resolve) => open[0]!.response.once('close', resolve));
  open[0]!.response.destroy();
  await gone;
  for (let i = 0; i < 20 && app.dispatch.streams.size > 6; i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal((await openEvents(t, app, first)).response.statusCode, 200);
});

test.for([
  [
    'its sign-out here',
    async (app: FastifyInstance, cookie: string) => {
      await consoleCall(app, 'DELETE', 'session', { cookie });
    },
  ],
  [
    'end-sessions (another process)',
    async (app: FastifyInstance) => {
      await app.dispatch.data.endDispatcherSessions(1);
    },
  ],
  [
    'its sign-out through another instance',
    async (app: FastifyInstance) => {
      await app.store.sql.run('DELETE FROM dispatcher_sessions');
    },
  ],
  [
    'its lifetime',
    async (app: FastifyInstance) => {
      await app.store.sql.run('UPDATE dispatcher_sessions SET expires_at = ?', [
        Math.floor(Date.now() / 1000),
      ]);
    },
  ],
] as const)('a stream closes within 2 s of its session ending by %s', async ([, end], t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const stream = await openEvents(t, app, cookie);
  await end(app, cookie);
  assert.equal(await closesWithin(stream, 2000), 'closed');
  assert.equal(app.dispatch.streams.size, 0);
});

test('an open stream keeps its session in use and stays open while the session lives', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  await app.store.sql.run('UPDATE dispatcher_sessions SET last_used_at = last_used_at - 120');
  const stream = await openEvents(t, app, cookie);
  assert.equal(await closesWithin(stream, 2500), 'still open after 2500 ms');
  const row = await app.store.sql.get<{ last_used_at: number }>(
    'SELECT last_used_at FROM dispatcher_sessions',
  );
  assert.ok(Number(row!.last_used_at) >= Math.floor(Date.now() / 1000) - 5, 'written again by the check');
});

scanLogForSecrets();
