/**
 * What one client can make the server hold: request bodies being received at once (per session and per
 * process), and requests that arrive too slowly, whose connections are closed.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveOptions } from '../src/config/config.ts';
import { connectionCap, openFileLimit } from '../src/http/request-limits.ts';
import { DEMO_TASKS, SECOND_DRIVER_TASKS } from '../src/seeded-tasks.ts';
import {
  address,
  APP_HEADERS,
  dataUrl,
  DEMO_PASSWORD,
  json,
  login,
  makeApp,
  scanLogForSecrets,
  sql,
  SMALL_JPEG,
  SMALL_PNG,
} from './helpers.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

/**
 * A delivery sent in two parts: its first half at once, the rest on `finish()`. `answer` settles with the
 * server's answer, or with status 0 when the connection was closed without one.
 */
function splitUpload(app: FastifyInstance, token: string, taskId: number) {
  const { port } = app.server.address() as AddressInfo;
  const body = Buffer.from(
    JSON.stringify({
      task_id: String(taskId),
      status: 'Delivered',
      barcode: `SPLIT-${taskId}`,
      photo: dataUrl(SMALL_JPEG, 'jpeg'),
      signatures: dataUrl(SMALL_PNG),
    }),
  );
  const half = Math.floor(body.length / 2);
  const req = request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: address('updateTaskComplete', [['token', token]]),
    headers: { ...APP_HEADERS, 'content-length': String(body.length) },
    agent: false,
  });
  const answer = new Promise<Answer>((resolve) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) }),
      );
    });
    req.on('error', () => resolve({ status: 0, headers: {}, body: {} }));
  });
  req.write(body.subarray(0, half));
  return {
    answer,
    finish: () => req.end(body.subarray(half)),
    /** Sends a byte of the rest now and then, never the whole body. */
    trickle: () => {
      let at = half;
      const timer = setInterval(() => {
        if (at < body.length - 1 && !req.destroyed) req.write(body.subarray(at, ++at));
      }, 100);
      void answer.finally(() => clearInterval(timer));
    },
    abort: () => req.destroy(),
  };
}

/** Counts the uploads that got past the caps, so a test knows when they are held. */
function countAdmitted(app: FastifyInstance) {
  const admitted = { count: 0 };
  app.addHook('preParsing', (_request, _reply, payload, done) => {
    admitted.count++;
    done(null, payload);
  });
  return async (count: number) => {
    while (admitted.count < count) await new Promise((resolve) => setTimeout(resolve, 5));
  };
}

const status = async (app: FastifyInstance, id: number) =>
  (await sql(app, 'SELECT status FROM tasks WHERE id = ?', id))[0]!['status'];

test('uploads past the cap of a session, then of the process, are refused 503 unread; places free up as uploads end', async (t) => {
  const { app } = await makeApp(t, { requestLimits: { bodiesPerSession: 2, bodiesAtOnce: 3 } });
  const admittedReach = countAdmitted(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const demo = await login(app);
  const courier = await login(app, 'driver2');

  const first = splitUpload(app, demo, DEMO_TASKS.picked.id);
  const second = splitUpload(app, demo, DEMO_TASKS.pickedWithoutBarcode.id);
  await admittedReach(2);
  const third = splitUpload(app, demo, DEMO_TASKS.accepted.id);
  const refused = await third.answer;
  assert.equal(refused.status, 503);
  assert.equal(refused.body['success'], false);
  assert.equal(refused.headers['retry-after'], '5');
  assert.equal(refused.headers['connection'], 'close');

  // Another session still has room, until the process is full.
  const courierFirst = splitUpload(app, courier, SECOND_DRIVER_TASKS.picked.id);
  await admittedReach(3);
  const courierSecond = splitUpload(app, courier, SECOND_DRIVER_TASKS.pending.id);
  assert.equal((await courierSecond.answer).status, 503, 'the process holds three at most');

  // A finished upload and an abandoned one give their places back.
  first.finish();
  assert.deepEqual((await first.answer).body, { success: true, message: 'Task delivered' });
  second.abort();
  await second.answer;
  courierFirst.finish();
  assert.equal((await courierFirst.answer).body['success'], true);
  assert.equal(await status(app, SECOND_DRIVER_TASKS.picked.id), 'Delivered');
  const again = splitUpload(app, demo, DEMO_TASKS.pickedWithoutBarcode.id);
  const alongside = splitUpload(app, demo, 999);
  again.finish();
  alongside.finish();
  assert.equal((await again.answer).body['success'], true, 'both of the session places are free again');
  assert.equal((await alongside.answer).status, 200);

  // Without a session nothing is read or counted: 401 before any cap.
  const stranger = splitUpload(app, 'not-a-token', DEMO_TASKS.picked.id);
  assert.equal((await stranger.answer).status, 401);
});

test('bodies sent without a session, to a sign-in or to no route, take no upload places of the sessions', async (t) => {
  const { app } = await makeApp(t, { requestLimits: { bodiesPerSession: 2, bodiesAtOnce: 2 } });
  let strangersIn = 0;
  app.addHook('preParsing', (request, _reply, payload, done) => {
    if (request.headers['content-length'] === '100000') strangersIn++;
    done(null, payload);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const demo = await login(app);
  // Bodies that never finish arriving, from nobody signed in.
  const strangers = ['/dispatch/api/session', '/no/such/route'].map((path) => {
    const socket = connect(port, '127.0.0.1');
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"username": "',
    );
    t.onTestFinished(() => {
      socket.destroy();
    });
    return socket;
  });
  while (strangersIn < strangers.length) await new Promise((resolve) => setTimeout(resolve, 5));
  const delivery = splitUpload(app, demo, DEMO_TASKS.picked.id);
  delivery.finish();
  assert.deepEqual((await delivery.answer).body, { success: true, message: 'Task delivered' });
  assert.equal(await status(app, DEMO_TASKS.picked.id), 'Delivered');
  // They have a cap of their own all the same.
  const oneTooMany = connect(port, '127.0.0.1');
  t.onTestFinished(() => {
    oneTooMany.destroy();
  });
  let answer = '';
  oneTooMany.on('data', (chunk) => (answer += String(chunk)));
  oneTooMany.write(
    `POST /no/such/route HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
      'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
  );
  await new Promise((resolve) => oneTooMany.once('close', resolve));
  assert.match(answer, /^HTTP\/1\.1 503 /);
});

test('a request whose headers or body arrive too slowly is answered 408 and its connection closed', async (t) => {
  const { app } = await makeApp(t, {
    requestLimits: { requestTimeoutMs: 2000, headersTimeoutMs: 1000, bodiesPerSession: 1 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const token = await login(app);
  const { port } = app.server.address() as AddressInfo;

  // Headers started and never ended.
  const socket = connect(port, '127.0.0.1');
  socket.write('GET /api/driver/tasks HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: application/json\r\n');
  const written = await new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    socket.on('close', () => resolve(text));
  });
  assert.match(written, /^HTTP\/1\.1 408 /);
  assert.match(written, /"success":false/);

  // A body that never finishes holds the session's one place until the request's time is up.
  const slow = splitUpload(app, token, DEMO_TASKS.picked.id);
  slow.trickle();
  const timedOut = await slow.answer;
  assert.ok([408, 0].includes(timedOut.status), `answered ${timedOut.status}`);
  assert.equal(await status(app, DEMO_TASKS.picked.id), 'Picked', 'nothing of it was stored');
  const next = splitUpload(app, token, DEMO_TASKS.picked.id);
  next.finish();
  assert.deepEqual((await next.answer).body, { success: true, message: 'Task delivered' });
  assert.equal(json(await app.inject({ url: address('tasks', [['token', token]]) }))['success'], true);
});

test('the time-outs and caps from the environment: defaults, whole numbers, and what is refused', () => {
  const read = (env: Record<string, string>) => {
    const options = resolveOptions({}, env);
    return { ...options.requestLimits, db: options.databaseTimeoutMs, wait: options.databaseStartWaitMs };
  };
  assert.deepEqual(read({}), {
    requestTimeoutMs: 60_000,
    headersTimeoutMs: 10_000,
    bodiesAtOnce: 32,
    bodiesPerSession: 2,
    db: 5000,
    wait: 60_000,
  });
  assert.deepEqual(
    read({
      DRIVER_API_REQUEST_TIMEOUT: '120',
      DRIVER_API_BODIES_AT_ONCE: '8',
      DRIVER_API_BODIES_PER_SESSION: '1',
      DRIVER_API_DB_TIMEOUT: '2',
      DRIVER_API_DB_START_WAIT: '0',
    }),
    {
      requestTimeoutMs: 120_000,
      headersTimeoutMs: 10_000,
      bodiesAtOnce: 8,
      bodiesPerSession: 1,
      db: 2000,
      wait: 0,
    },
  );
  const refused: [string, string, RegExp][] = [
    ['DRIVER_API_REQUEST_TIMEOUT', '0', /DRIVER_API_REQUEST_TIMEOUT must be a positive whole number/],
    ['DRIVER_API_BODIES_AT_ONCE', '1.5', /DRIVER_API_BODIES_AT_ONCE must be a positive whole number/],
    ['DRIVER_API_BODIES_PER_SESSION', '-1', /DRIVER_API_BODIES_PER_SESSION must be a positive whole number/],
    ['DRIVER_API_DB_TIMEOUT', '0', /DRIVER_API_DB_TIMEOUT must be a positive whole number/],
    ['DRIVER_API_DB_START_WAIT', 'soon', /DRIVER_API_DB_START_WAIT must be a whole number of seconds/],
  ];
  for (const [name, value, expected] of refused) {
    assert.throws(() => resolveOptions({}, { [name]: value }), expected, `${name}=${value}`);
  }
});

/** A raw request on a connection of its own; `answer` settles with what came back once it closes. */
function rawRequest(port: number, text: string) {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => (received += String(chunk)));
  socket.on('error', () => {});
  socket.write(text);
  const answer = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  return { socket, answer };
}

const statusLine = (text: string) => text.split('\r\n', 1)[0];
const bodyOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as unknown;

test('strangers trickling sign-in bodies from 40 addresses keep no dispatcher or driver from signing in', async (t) => {
  const { app } = await makeApp(t, {
    trustProxy: ['127.0.0.1'],
    requestLimits: { bodiesAtOnce: 32, bodiesPerSession: 2 },
  });
  let strangersIn = 0;
  app.addHook('preParsing', (request, _reply, payload, done) => {
    if (request.headers['content-length'] === '100000') strangersIn++;
    done(null, payload);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const head = (path: string, from: string) =>
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
    `X-Forwarded-For: ${from}\r\nContent-Type: application/json\r\n`;
  const trickle = (i: number) =>
    rawRequest(
      port,
      `${head('/dispatch/api/session', `198.51.100.${i + 1}`)}Content-Length: 100000\r\n\r\n{"`,
    );
  // 32 places: the first 32 get in; a second on, each of 8 more takes the place of the slowest.
  const slow = Array.from({ length: 32 }, (_, i) => trickle(i));
  t.onTestFinished(() => {
    for (const { socket } of slow) socket.destroy();
  });
  while (strangersIn < 32) await new Promise((resolve) => setTimeout(resolve, 5));
  await new Promise((resolve) => setTimeout(resolve, 1100));
  for (let i = 32; i < 40; i++) slow.push(trickle(i));
  while (strangersIn < 40) await new Promise((resolve) => setTimeout(resolve, 5));
  const cut = await slow[0]!.answer;
  assert.equal(statusLine(cut), 'HTTP/1.1 408 Request Timeout');
  assert.deepEqual(bodyOf(cut), { error: 'The request took too long.' });

  // One address holds two bodies at most; its third is refused unread, in the console's envelope.
  const second = rawRequest(
    port,
    `${head('/dispatch/api/session', '198.51.100.40')}Content-Length: 100000\r\n\r\n{`,
  );
  t.onTestFinished(() => {
    second.socket.destroy();
  });
  while (strangersIn < 41) await new Promise((resolve) => setTimeout(resolve, 5));
  const third = await rawRequest(
    port,
    `${head('/dispatch/api/session', '198.51.100.40')}Content-Length: 100000\r\n\r\n{`,
  ).answer;
  assert.equal(statusLine(third), 'HTTP/1.1 503 Service Unavailable');
  assert.match(third, /\r\nretry-after: 5\r\n/i);
  assert.deepEqual(bodyOf(third), {
    error: 'The server is receiving too many requests at once; try again in a moment.',
  });

  // A dispatcher and a driver from a clean address sign in meanwhile.
  const credentials = JSON.stringify({ username: 'dispatcher', password: DEMO_PASSWORD });
  const dispatcher = await rawRequest(
    port,
    `${head('/dispatch/api/session', '203.0.113.7')}Content-Length: ${credentials.length}\r\nConnection: close\r\n\r\n${credentials}`,
  ).answer;
  assert.equal(statusLine(dispatcher), 'HTTP/1.1 200 OK', dispatcher);
  const driver = await rawRequest(
    port,
    `GET ${address('login', [
      ['username', 'demo'],
      ['password', DEMO_PASSWORD],
    ])} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Forwarded-For: 203.0.113.8\r\nConnection: close\r\n\r\n`,
  ).answer;
  assert.equal(statusLine(driver), 'HTTP/1.1 200 OK', driver);
  assert.equal((bodyOf(driver) as { success: boolean }).success, true);
});

test('the connections taken at once leave descriptors for the database and files under the open-file limit', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'driver-api-limits-'));
  t.onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const limits = join(dir, 'limits');
  writeFileSync(
    limits,
    'Limit                     Soft Limit           Hard Limit           Units\n' +
      'Max open files            1024                 4096                 files\n',
  );
  assert.equal(openFileLimit(limits), 1024);
  assert.equal(connectionCap(1024), 924);
  assert.equal(connectionCap(64), 16, 'a tiny limit still takes some connections');
  assert.equal(openFileLimit(join(dir, 'missing')), undefined);
  assert.equal(connectionCap(undefined), undefined, "where the limit is unknown, Node's own behaviour");
});

scanLogForSecrets();
