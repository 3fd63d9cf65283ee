/**
 * Every answer of each API is in its own envelope, the refusals made before a request reaches its
 * routes included, and nothing a client sends is answered 500 or more.
 */
import assert from 'node:assert/strict';
import { connect, type AddressInfo } from 'node:net';
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { test } from 'vitest';
import { DISPATCH_TABLE } from '../src/dispatch/schemas.ts';
import { DRIVER_OPERATIONS } from '../src/driver-api/schemas.ts';
import { DEMO_TASKS } from '../src/seeded-tasks.ts';
import { OWN_ORIGIN, signInConsole } from './dispatch-helpers.ts';
import { login, makeApp, scanLogForSecrets } from './helpers.ts';

type Api = 'driver' | 'console';

/** Whether `body` is a refusal in the envelope of `api` (and only of it, where the address was readable). */
function inEnvelope(api: Api, body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const fields = body as Record<string, unknown>;
  return api === 'console'
    ? typeof fields['error'] === 'string' && !('success' in fields)
    : fields['success'] === false && typeof fields['message'] === 'string' && !('error' in fields);
}

/** One raw request on a connection of its own; the status and the body of what came back. */
function raw(port: number, text: string | Buffer, holdOpen = false) {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => (received += String(chunk)));
  socket.on('error', () => {});
  socket.write(text);
  const answer = new Promise<{ status: number; headers: string; body: unknown }>((resolve) =>
    socket.once('close', () => {
      const at = received.indexOf('\r\n\r\n');
      const text = received.slice(at + 4);
      resolve({
        status: Number(/^HTTP\/1\.1 (\d+)/.exec(received)?.[1] ?? 0),
        headers: received.slice(0, at),
        body: text === '' ? undefined : (JSON.parse(text) as unknown),
      });
    }),
  );
  if (!holdOpen) socket.end();
  return { socket, answer };
}

const PATHS: Record<Api, string> = { driver: '/api/driver/tasks', console: '/dispatch/api/tasks' };

test('the refusals made before the routes are in the envelope of the API the address names', async (t) => {
  const { app } = await makeApp(t, { requestLimits: { bodiesPerSession: 1 } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const host = `Host: 127.0.0.1:${port}\r\n`;
  const cases: [string, (path: string) => string, number, string][] = [
    ['no Host', (path) => `GET ${path} HTTP/1.1\r\n\r\n`, 400, 'The request has no Host header'],
    [
      'a malformed address',
      (path) => `GET ${path}/%zz HTTP/1.1\r\n${host}\r\n`,
      400,
      'The request address is malformed',
    ],
    [
      'headers too large',
      (path) => `GET ${path} HTTP/1.1\r\n${host}X-Filler: ${'x'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request headers are too large',
    ],
    [
      'a broken chunked body',
      (path) =>
        `POST ${path} HTTP/1.1\r\n${host}Origin: http://127.0.0.1:${port}\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`,
      400,
      'The request is malformed',
    ],
    [
      'an unknown expectation',
      (path) => `GET ${path} HTTP/1.1\r\n${host}Expect: teapot\r\n\r\n`,
      417,
      'The request expects what this server cannot do',
    ],
  ];
  for (const [name, request, status, words] of cases) {
    for (const api of ['driver', 'console'] as const) {
      const answer = await raw(port, request(PATHS[api])).answer;
      assert.equal(answer.status, status, `${name}, ${api}`);
      const message = api === 'console' ? { error: `${words}.` } : { success: false, message: words };
      assert.deepEqual(answer.body, message, `${name}, ${api}`);
    }
  }

  // Bodies past the cap: 503 with Retry-After, unread, in each API's envelope.
  for (const [api, path, words] of [
    [
      'driver',
      '/api/driver/login',
      { success: false, message: 'The server is receiving too many uploads; try again in a moment' },
    ],
    [
      'console',
      '/dispatch/api/session',
      { error: 'The server is receiving too many requests at once; try again in a moment.' },
    ],
  ] as const) {
    const post = `POST ${path} HTTP/1.1\r\n${host}Origin: http://127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`;
    const held = raw(port, post, true);
    t.onTestFinished(() => {
      held.socket.destroy();
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const refused = await raw(port, post, true).answer;
    assert.equal(refused.status, 503, api);
    assert.match(refused.headers, /\r\nretry-after: 5/i, api);
    assert.deepEqual(refused.body, words, api);
    held.socket.destroy();
    await held.answer;
  }

  // A request line that names no address: both envelopes' fields, so either client reads its own.
  const garbled = await raw(port, 'GARBAGE\r\n\r\n').answer;
  assert.equal(garbled.status, 400);
  assert.deepEqual(garbled.body, {
    success: false,
    message: 'The request is malformed',
    error: 'The request is malformed.',
  });
});

/** Values that reach the parsers' edges. */
const text = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.constantFrom(
    '',
    '0',
    '-1',
    '1e309',
    '999999999999999999999',
    'NaN',
    '%zz',
    '%00',
    '..',
    '\u0000',
    'null',
  ),
  fc.constantFrom(String(DEMO_TASKS.pending.id), String(DEMO_TASKS.picked.id), '1', '2', 'demo', 'Pending'),
);

const body = fc.oneof(
  fc.json(),
  fc.jsonValue().map((value) => JSON.stringify({ value })),
  fc
    .dictionary(fc.string({ maxLength: 20 }), fc.oneof(text, fc.integer(), fc.double(), fc.boolean()))
    .map((fields) => JSON.stringify(fields)),
  fc.string({ unit: 'binary' }),
  fc
    .array(fc.array(text, { maxLength: 14 }), { maxLength: 6 })
    .map((rows) => rows.map((r) => r.join(',')).join('\n')),
  fc.constant('{"a":'),
  fc.constant(''),
);

/** A request that is wrong in some way: a route's path with odd parts, values, types, bodies, sessions. */
function malformedRequest(routes: Record<Api, { method: string; path: string }[]>) {
  return fc
    .record({
      api: fc.constantFrom<Api>('driver', 'console'),
      route: fc.nat(),
      part: text,
      // Mostly the route's own method, headers and session, so that most requests reach the handlers.
      method: fc.oneof(
        { weight: 4, arbitrary: fc.constant(undefined) },
        fc.constantFrom('GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'HEAD'),
      ),
      query: fc.array(
        fc.tuple(fc.constantFrom('token', 'id', 'status', 'page', 'from', 'to', 'q', 'x'), text),
        {
          maxLength: 4,
        },
      ),
      contentType: fc.oneof(
        { weight: 3, arbitrary: fc.constant('application/json') },
        fc.constantFrom('text/csv', 'text/plain', 'application/json; charset=latin1', '*/*', 'x', null),
      ),
      origin: fc.oneof(
        { weight: 4, arbitrary: fc.constant(OWN_ORIGIN) },
        fc.constantFrom('http://evil.example', 'null', undefined),
      ),
      session: fc.oneof({ weight: 4, arbitrary: fc.constant(true) }, fc.constant(false)),
      body: fc.option(body),
    })
    .map((r) => {
      const route = routes[r.api][r.route % routes[r.api].length]!;
      return { ...r, path: route.path, method: r.method ?? route.method };
    });
}

test('2,000 malformed requests over both APIs: none answered 500 or more, every refusal in its API’s envelope', async (t) => {
  const { app } = await makeApp(t);
  let cookie = await signInConsole(app);
  let token = await login(app);
  const routes = {
    // Not the event stream, which never ends (its refusals are tested with the streams), nor what ends
    // the sessions the requests are sent with.
    console: DISPATCH_TABLE.filter(
      (op) => !['events', 'signOut', 'endDriverSessions', 'disableDriver'].includes(op.operationId),
    ).map((op) => ({
      method: op.method,
      path: `/dispatch/api/${op.path}`,
    })),
    driver: DRIVER_OPERATIONS.filter((op) => op.operationId !== 'logout').map((op) => ({
      method: op.method,
      path: `/api/${op.path}`,
    })),
  };
  const seen = new Map<number, number>();
  await fc.assert(
    fc.asyncProperty(malformedRequest(routes), async (r) => {
      const path = r.path.replace(/:\w+/g, () => encodeURIComponent(r.part));
      const query = [...r.query, ...(r.session && r.api === 'driver' ? [['token', token]] : [])]
        .map(([name, value]) => `${name}=${encodeURIComponent(value!)}`)
        .join('&');
      const request: InjectOptions = {
        method: r.method as InjectOptions['method'],
        url: query ? `${path}?${query}` : path,
        headers: {
          ...(r.contentType ? { 'content-type': r.contentType } : {}),
          ...(r.origin ? { origin: r.origin } : {}),
          ...(r.session && r.api === 'console' ? { cookie } : {}),
        },
        ...(r.body !== null ? { payload: r.body } : {}),
      };
      const res = await (app as FastifyInstance).inject(request);
      seen.set(res.statusCode, (seen.get(res.statusCode) ?? 0) + 1);
      assert.ok(res.statusCode < 500, `${res.statusCode} ${res.body} for ${JSON.stringify(request)}`);
      if (res.statusCode >= 400 && r.method !== 'HEAD') {
        assert.ok(inEnvelope(r.api, res.json()), `${res.body} for ${JSON.stringify(request)}`);
      }
      // A DELETE of the console's session or another method on the sign-out ends a session: a new one.
      if ((await app.inject({ url: '/dispatch/api/session', headers: { cookie } })).statusCode === 401) {
        cookie = await signInConsole(app);
      }
      if ((await app.inject({ url: `/api/driver/task_count?token=${token}` })).json().success === false) {
        token = await login(app);
      }
    }),
    { numRuns: 2000 },
  );
  // The requests reached past the checks too, not only the first refusal.
  const answered = [...seen].filter(([status]) => status < 300).reduce((sum, [, n]) => sum + n, 0);
  assert.ok(answered >= 100, JSON.stringify([...seen]));
  assert.ok([...seen.keys()].filter((status) => status >= 400).length >= 4, JSON.stringify([...seen]));
});

scanLogForSecrets();
