import assert from 'node:assert/strict';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { TestContext } from 'vitest';
import { DEMO_DISPATCHER } from '../src/dispatch/demo-dispatcher.ts';
import { DEMO_PASSWORD, rememberSecret } from './helpers.ts';

/** The origin app.inject's requests reach (Host: localhost:80). */
export const OWN_ORIGIN = 'http://localhost:80';

export interface ConsoleRequest {
  cookie?: string;
  body?: unknown;
  /** The Origin header; the server's own unless given (undefined sends none). */
  origin?: string | undefined;
  headers?: Record<string, string>;
}

/** A request of the console: JSON, from the server's own origin, with its session cookie. */
export function consoleCall(
  app: FastifyInstance,
  method: InjectOptions['method'],
  path: string,
  request: ConsoleRequest = {},
) {
  const origin = 'origin' in request ? request.origin : OWN_ORIGIN;
  const csv = typeof request.body === 'string';
  return app.inject({
    method,
    url: `/dispatch/api/${path}`,
    headers: {
      accept: 'application/json',
      ...(origin !== undefined ? { origin } : {}),
      ...(request.cookie ? { cookie: request.cookie } : {}),
      ...(request.body !== undefined ? { 'content-type': csv ? 'text/csv' : 'application/json' } : {}),
      ...request.headers,
    },
    ...(request.body !== undefined
      ? { payload: csv ? (request.body as string) : JSON.stringify(request.body) }
      : {}),
  });
}

/** Signs the demo dispatcher in; answers the Cookie header that carries the session. */
export async function signInConsole(
  app: FastifyInstance,
  username = DEMO_DISPATCHER.username,
  password = DEMO_PASSWORD,
): Promise<string> {
  rememberSecret(password);
  const res = await consoleCall(app, 'POST', 'session', { body: { username, password } });
  assert.equal(res.statusCode, 200, `console sign-in of ${username} failed: ${res.body}`);
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  rememberSecret(cookie.slice(cookie.indexOf('=') + 1));
  return cookie;
}

/** A task body for POST tasks, with the form's fields. */
export const NEW_TASK = {
  driver: 'driver2',
  date: '2026-12-28',
  pickup_address: 'Mirvak Hub',
  pickup_lat: 3.0925,
  pickup_lng: 101.643,
  dropoff_address: 'Suria KLCC, Jalan Ampang',
  dropoff_lat: 3.158,
  dropoff_lng: 101.7123,
  recipient: 'Nurul Huda',
  phone: '+60 12-555 0112',
};

export interface ServerEvent {
  event: string;
  data: Record<string, unknown>;
}

/**
 * An open event stream of the console on a listening app: its events as they come, and the
 * comment lines (keep-alive and the first one).
 */
export async function openEvents(t: TestContext, app: FastifyInstance, cookie: string) {
  const listening = app.server.address();
  const address =
    listening !== null && typeof listening === 'object'
      ? `http://127.0.0.1:${listening.port}`
      : await app.listen({ port: 0, host: '127.0.0.1' });
  const events: ServerEvent[] = [];
  const comments: string[] = [];
  const waiters: (() => void)[] = [];
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const req = httpRequest(
      `${address}/dispatch/api/events`,
      { headers: { cookie, accept: 'text/event-stream' } },
      resolve,
    );
    req.on('error', reject);
    req.end();
  });
  t.onTestFinished(() => {
    response.destroy();
  });
  let buffered = '';
  response.setEncoding('utf8');
  response.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf('\n\n')) >= 0) {
      const block = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      const fields = block.split('\n');
      comments.push(...fields.filter((f) => f.startsWith(':')));
      const event = fields.find((f) => f.startsWith('event: '))?.slice(7);
      const data = fields.find((f) => f.startsWith('data: '))?.slice(6);
      if (event && data) events.push({ event, data: JSON.parse(data) as Record<string, unknown> });
    }
    for (const wake of waiters.splice(0)) wake();
  });
  /** The first event (from the start) that matches; fails after `ms`. */
  const next = async (match: (event: ServerEvent) => boolean, ms = 3000): Promise<ServerEvent> => {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = events.find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no such event within ${ms} ms; got ${JSON.stringify(events)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  };
  return { response, events, comments, next };
}
