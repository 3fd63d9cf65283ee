/**
 * The two sign-ins (the driver API's and the console's) behind one face, so that each behaviour of a
 * sign-in is tested once over both: an adapter signs in and reads the verdict from the answer, which
 * must be exactly that API's answer for it.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance } from 'fastify';
import type { BuildOptions } from '../src/app.ts';
import { DEMO_DISPATCHER } from '../src/dispatch/demo-dispatcher.ts';
import { hashPassword } from '../src/sign-in/passwords.ts';
import { OWN_ORIGIN } from './dispatch-helpers.ts';
import { address, APP_HEADERS, DEMO_PASSWORD, rememberSecret, TEST_SCRYPT_COST } from './helpers.ts';

export type Verdict = 'signed-in' | 'wrong' | 'busy' | 'limited';

export interface SignInAnswer {
  /** The verdict the answer tells, or what was unexpected about it. */
  verdict: Verdict | `unexpected: ${string}`;
  retryAfter: string | undefined;
  /** The database could not be reached (503 in the API's envelope). */
  databaseAway: boolean;
}

interface Refusal {
  status: number;
  body: unknown;
}

/** An answer as it arrived, through `inject` or over a socket. */
interface Arrived {
  status: number;
  headers: IncomingHttpHeaders | Record<string, string | string[] | number | undefined>;
  body: string;
}

interface SignInRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  payload?: string;
}

export interface SignInApi {
  name: string;
  /** The account the seed makes, with DEMO_PASSWORD. */
  user: string;
  /** The table of its accounts. */
  table: 'drivers' | 'dispatchers';
  options: BuildOptions;
  /** A sign-in through `app.inject`, from the address `from`. */
  signIn(app: FastifyInstance, username: string, password: string, from?: string): Promise<SignInAnswer>;
  /** The same over a socket to a listening app on 127.0.0.1:`port`, from the local address `from`. */
  signInOver(port: number, username: string, password: string, from: string): Promise<SignInAnswer>;
  /** A new account with DEMO_PASSWORD; answers its id. */
  addAccount(app: FastifyInstance, username: string): Promise<number>;
  /** Replaces the account lookup; answers the original, to put back. */
  replaceLookup(
    app: FastifyInstance,
    lookup: (username: string) => Promise<unknown>,
  ): (username: string) => Promise<unknown>;
}

interface ApiParts extends Pick<
  SignInApi,
  'name' | 'user' | 'table' | 'options' | 'addAccount' | 'replaceLookup'
> {
  /** The request of a sign-in to the server of `origin`. */
  request(username: string, password: string, origin: string): SignInRequest;
  /** The secret of a signed-in answer (its token), or undefined when it is not one. */
  secretOf(arrived: Arrived): string | undefined;
  /** The answers that refuse a sign-in, by verdict, and that of a database away. */
  refusals: Record<Exclude<Verdict, 'signed-in'>, Refusal> & { databaseAway: Refusal };
}

function overSocket(port: number, request: SignInRequest, from: string): Promise<Arrived> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: request.url,
        method: request.method,
        localAddress: from,
        headers: request.headers,
      },
      (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(request.payload);
  });
}

function signInApi(parts: ApiParts): SignInApi {
  // The right password is remembered by makeApp; a token or cookie is remembered as it arrives.
  const read = (arrived: Arrived): SignInAnswer => {
    const secret = parts.secretOf(arrived);
    if (secret) rememberSecret(secret);
    const body: unknown = JSON.parse(arrived.body);
    const matches = (refusal: Refusal) =>
      arrived.status === refusal.status && isDeepStrictEqual(body, refusal.body);
    const found = (['wrong', 'busy', 'limited'] as const).find((verdict) => matches(parts.refusals[verdict]));
    return {
      verdict: secret ? 'signed-in' : (found ?? `unexpected: ${arrived.status} ${arrived.body}`),
      retryAfter: arrived.headers['retry-after'] as string | undefined,
      databaseAway: matches(parts.refusals.databaseAway),
    };
  };
  return {
    ...parts,
    async signIn(app, username, password, from = '127.0.0.1') {
      const res = await app.inject({ ...parts.request(username, password, OWN_ORIGIN), remoteAddress: from });
      return read({ status: res.statusCode, headers: res.headers, body: res.body });
    },
    async signInOver(port, username, password, from) {
      const request = parts.request(username, password, `http://127.0.0.1:${port}`);
      return read(await overSocket(port, request, from));
    },
  };
}

const hashed = () => hashPassword(DEMO_PASSWORD, TEST_SCRYPT_COST);

export const DRIVER_API = signInApi({
  name: 'the driver API',
  user: 'demo',
  table: 'drivers',
  options: {},
  request: (username, password) => ({
    method: 'GET',
    url: address('login', [
      ['username', username],
      ['password', password],
    ]),
    headers: APP_HEADERS,
  }),
  secretOf: (arrived) => {
    const body = JSON.parse(arrived.body) as { success?: unknown; token?: unknown };
    return arrived.status === 200 && body.success === true && typeof body.token === 'string'
      ? body.token
      : undefined;
  },
  refusals: {
    wrong: { status: 200, body: { success: false, message: 'Invalid username or password' } },
    busy: { status: 503, body: { success: false, message: 'The server is busy; try again in a moment' } },
    limited: { status: 429, body: { success: false, message: 'Too many failed sign-ins; try again later' } },
    databaseAway: {
      status: 503,
      body: { success: false, message: 'The server cannot reach its database; try again in a moment' },
    },
  },
  async addAccount(app, username) {
    return app.store.addDriver({ username, name: username, passwordHash: await hashed() });
  },
  replaceLookup(app, lookup) {
    const original = app.store.findDriverByUsername.bind(app.store);
    app.store.findDriverByUsername = lookup as typeof original;
    return original;
  },
});

export const CONSOLE = signInApi({
  name: 'the console',
  user: DEMO_DISPATCHER.username,
  table: 'dispatchers',
  // Bodies sent without a session have caps of their own, for the process and per address
  // (request-limits.test.ts); the bursts here are of sign-ins alone.
  options: { requestLimits: { bodiesAtOnce: 1000, bodiesPerSession: 1000 } },
  request: (username, password, origin) => ({
    method: 'POST',
    url: '/dispatch/api/session',
    headers: { accept: 'application/json', 'content-type': 'application/json', origin },
    payload: JSON.stringify({ username, password }),
  }),
  secretOf: (arrived) => {
    const cookie = /^dispatch_session=([A-Za-z0-9_-]{43});/.exec(String(arrived.headers['set-cookie']));
    return arrived.status === 200 && 'dispatcher' in (JSON.parse(arrived.body) as object)
      ? cookie?.[1]
      : undefined;
  },
  refusals: {
    wrong: { status: 401, body: { error: 'Wrong user name or password.' } },
    busy: { status: 503, body: { error: 'The server is busy; try again in a moment.' } },
    limited: { status: 429, body: { error: 'Too many failed sign-ins; try again later.' } },
    databaseAway: {
      status: 503,
      body: { error: 'The server cannot reach its database; try again in a moment.' },
    },
  },
  async addAccount(app, username) {
    return app.dispatch.data.addDispatcher({ username, name: username, passwordHash: await hashed() });
  },
  replaceLookup(app, lookup) {
    const data = app.dispatch.data;
    const original = data.findDispatcher.bind(data);
    data.findDispatcher = lookup as typeof original;
    return original;
  },
});

export const SIGN_IN_APIS = [DRIVER_API, CONSOLE];

/** The other API of the two. */
export const otherThan = (api: SignInApi) => (api === DRIVER_API ? CONSOLE : DRIVER_API);

/** How many of the answers tell each verdict. */
export function tally(answers: SignInAnswer[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { verdict } of answers) counts[verdict] = (counts[verdict] ?? 0) + 1;
  return counts;
}
