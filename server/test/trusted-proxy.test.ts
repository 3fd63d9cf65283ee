/**
 * Behind a reverse proxy every connection comes from the proxy: the sign-in limits must count the
 * client's address that a trusted proxy forwards, and nobody else's X-Forwarded-For.
 */
import assert from 'node:assert/strict';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { test, type TestContext } from 'vitest';
import { trustProxySetting, type TrustProxySetting } from '../src/config/config.ts';
import {
  address,
  APP_HEADERS,
  DEMO_PASSWORD,
  makeApp,
  rememberSecret,
  scanLogForSecrets,
} from './helpers.ts';

const LIMITS = { perPair: 3, perAddress: 50, perUser: 1000 };

async function listening(server: Server | FastifyInstance['server']): Promise<number> {
  if (!server.listening) await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A proxy on the loopback that adds the client's address to X-Forwarded-For, as nginx does. */
async function proxyTo(t: TestContext, appPort: number): Promise<number> {
  const proxy = createServer((incoming, outgoing) => {
    const forwarded = incoming.headers['x-forwarded-for'];
    const client = incoming.socket.remoteAddress!;
    const upstream = request(
      {
        host: '127.0.0.1',
        port: appPort,
        localAddress: '127.0.0.1',
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, 'x-forwarded-for': forwarded ? `${forwarded}, ${client}` : client },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  t.onTestFinished(() => new Promise<void>((resolve) => proxy.close(() => resolve())));
  return listening(proxy);
}

/** A sign-in of the demo driver sent to `port` from the loopback address `from`. */
function signIn(port: number, from: string, password: string, headers: IncomingHttpHeaders = {}) {
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const path = address('login', [
      ['username', 'demo'],
      ['password', password],
    ]);
    const req = request(
      { host: '127.0.0.1', port, path, localAddress: from, headers: { ...APP_HEADERS, ...headers } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Five wrong guesses from `from`, each claiming another address; the answers' statuses. */
async function guesses(port: number, from: string): Promise<number[]> {
  const statuses = [];
  for (let i = 0; i < 5; i++) {
    const claimed = { 'x-forwarded-for': `198.51.100.${i + 1}` };
    statuses.push((await signIn(port, from, `guess-${i}`, claimed)).status);
  }
  return statuses;
}

async function appAt(t: TestContext, trustProxy?: TrustProxySetting) {
  const { app } = await makeApp(t, {
    loginRateLimit: LIMITS,
    ...(trustProxy !== undefined ? { trustProxy } : {}),
  });
  return listening(app.server);
}

const BLOCKED_AFTER_THREE = [200, 200, 200, 429, 429];

test.for([
  ['the proxy at 127.0.0.1', ['127.0.0.1']],
  ['a list with the proxy in a range', ['10.9.9.9', '127.0.0.1/32']],
] as const)(
  'trusting %s: a stranger behind the proxy is limited alone, and the driver behind it signs in',
  async ([, trustProxy], t) => {
    const proxy = await proxyTo(t, await appAt(t, [...trustProxy]));
    // The stranger's claimed addresses are passed on by the proxy, but its own address is what counts.
    assert.deepEqual(await guesses(proxy, '127.0.0.20'), BLOCKED_AFTER_THREE);
    const driver = await signIn(proxy, '127.0.0.21', DEMO_PASSWORD);
    assert.equal(driver.body['success'], true, JSON.stringify(driver.body));
    rememberSecret(driver.body['token'] as string);
    assert.equal(
      (await signIn(proxy, '127.0.0.20', DEMO_PASSWORD)).status,
      429,
      'the stranger stays blocked',
    );
  },
);

test('X-Forwarded-For from a client that is not a trusted proxy changes nothing', async (t) => {
  // Off (the default): every claim is ignored.
  assert.deepEqual(await guesses(await appAt(t), '127.0.0.30'), BLOCKED_AFTER_THREE);
  // Trusting the proxy's address: a client elsewhere on the loopback is not that proxy.
  assert.deepEqual(await guesses(await appAt(t, ['127.0.0.1']), '127.0.0.31'), BLOCKED_AFTER_THREE);
});

test('without the setting, clients behind a proxy share its address and one stranger locks out the driver', async (t) => {
  const proxy = await proxyTo(t, await appAt(t));
  assert.deepEqual(await guesses(proxy, '127.0.0.40'), BLOCKED_AFTER_THREE);
  assert.equal((await signIn(proxy, '127.0.0.41', DEMO_PASSWORD)).status, 429);
});

test('DRIVER_API_TRUST_PROXY: off, or addresses and ranges; trusting everyone or a hop count is refused', () => {
  const cases: [string | undefined, TrustProxySetting | RegExp][] = [
    [undefined, false],
    ['', false],
    ['off', false],
    ['0', false],
    ['2', /name the proxies, not count them/],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , fd00::/8,loopback ', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
    ['::ffff:10.0.0.1', ['::ffff:10.0.0.1']],
    ['true', /not trust every client/],
    ['on', /not trust every client/],
    ['10.0.0.0/33', /10\.0\.0\.0\/33 is none of these/],
    ['10.0.0.0/8/1', /is none of these/],
    ['proxy.internal', /proxy\.internal is none of these/],
    ['-1', /-1 is none of these/],
  ];
  for (const [value, expected] of cases) {
    if (expected instanceof RegExp) assert.throws(() => trustProxySetting(value), expected, String(value));
    else assert.deepEqual(trustProxySetting(value), expected, String(value));
  }
});

scanLogForSecrets();
