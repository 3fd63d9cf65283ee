import assert from 'node:assert/strict';
import type { FastifyInstance, InjectOptions } from 'fastify';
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
