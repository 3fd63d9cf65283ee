import assert from 'node:assert/strict';
import { request } from 'node:http';
import { test } from 'vitest';
import { CheckQueue } from '../src/sign-in/passwords.ts';
import { countedAddress, SignInLimiter } from '../src/sign-in/limiter.ts';
import {
  address,
  APP_HEADERS,
  DEMO_PASSWORD,
  json,
  login,
  makeApp,
  rememberSecret,
  scanLogForSecrets,
  sql,
  wrongPasswordBurst,
} from './helpers.ts';

const LIMITS = { perPair: 3, perAddress: 6, perUser: 4, slowdownMs: 1000, windowSeconds: 60 };

test('the limiter: pairs and addresses are blocked, a name tried from everywhere is only spaced out', async (t) => {
  const { app } = await makeApp(t, { seed: false });
  let now = 0;
  const limiter = new SignInLimiter(app.store, LIMITS, () => now);
  // Every admitted attempt fails its check.
  const outcome = async (username: string, from: string) => {
    const admission = await limiter.admit(username, from);
    if (!admission.admitted) return `refused ${admission.retryAfterMs}`;
    await limiter.failed(admission.ticket);
    return `wait ${admission.delayMs}`;
  };
  // [user name, address, expected] in order.
  const steps: [string, string, string][] = [
    ['demo', 'a', 'wait 0'],
    ['demo', 'a', 'wait 0'],
    ['demo', 'a', 'wait 0'],
    ['DEMO', 'a', 'refused 60000'],
    ['demo', 'b', 'wait 0'],
    // Four failures of the name: its checks are now a second apart for addresses that failed before.
    ['demo', 'b', 'wait 0'],
    ['demo', 'b', 'wait 1000'],
    // An address with no failures is not slowed; once it has failed, it is.
    ['demo', 'c', 'wait 0'],
    ['demo', 'c', 'wait 2000'],
    ['other', 'a', 'wait 0'],
    ['other', 'a', 'wait 0'],
    ['third', 'a', 'wait 0'],
    ['fourth', 'a', 'refused 60000'],
  ];
  for (const [username, from, expected] of steps) {
    assert.equal(await outcome(username, from), expected, `${username} from ${from}`);
  }
  now = 60_000;
  assert.equal(await outcome('demo', 'a'), 'wait 0', 'a new window starts afresh');
});

test('the limiter: a slowed name queues ten checks at most; success and withdrawal give places back', async (t) => {
  const { app } = await makeApp(t, { seed: false });
  let now = 0;
  const limiter = new SignInLimiter(
    app.store,
    { ...LIMITS, perPair: 100, perAddress: 100, perUser: 1 },
    () => now,
  );
  const first = await limiter.admit('demo', 'a');
  assert.ok(first.admitted);
  await limiter.failed(first.ticket);
  const delays = [];
  for (let i = 0; i < 11; i++) {
    const admission = await limiter.admit('demo', 'a');
    delays.push(admission.admitted ? admission.delayMs : -1);
  }
  assert.deepEqual(delays, [0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, -1]);
  now = 20_000;
  const drained = await limiter.admit('demo', 'a');
  assert.equal(drained.admitted && drained.delayMs, 0, 'the queue has drained');

  const pairs = new SignInLimiter(app.store, { ...LIMITS, perPair: 1, perAddress: 1 }, () => now);
  const withdrawn = await pairs.admit('other', 'b');
  assert.ok(withdrawn.admitted);
  await pairs.withdrawn(withdrawn.ticket);
  const succeeded = await pairs.admit('other', 'b');
  assert.ok(succeeded.admitted, 'a withdrawn attempt is not counted');
  await pairs.succeeded(succeeded.ticket);
  const afterSuccess = await pairs.admit('driver2', 'b');
  assert.ok(afterSuccess.admitted, 'a success is not counted against the address');
  await pairs.failed(afterSuccess.ticket);
  assert.equal((await pairs.admit('other', 'b')).admitted, false);
});

test('the limiter: a pending attempt makes the next one wait, not fail; one never settled is a failure', async (t) => {
  const { app } = await makeApp(t, { seed: false });
  let now = 0;
  const limiter = new SignInLimiter(app.store, { ...LIMITS, perPair: 1 }, () => now);
  const right = await limiter.admit('demo', 'a');
  assert.ok(right.admitted);
  // Until the first is settled a second could pass the limit: it waits, and follows a success.
  const next = limiter.admit('demo', 'a');
  await limiter.succeeded(right.ticket);
  const afterRight = await next;
  assert.ok(afterRight.admitted, 'admitted once the first turned out right');
  const waiting = limiter.admit('demo', 'a');
  await limiter.failed(afterRight.ticket);
  assert.deepEqual(await waiting, { admitted: false, retryAfterMs: 60_000, reason: 'failures' });

  // A caller that never settles (a process that stopped, a failure not reported) counts a failure
  // once the attempt's lease has run out.
  const unsettled = await limiter.admit('driver2', 'b');
  assert.ok(unsettled.admitted);
  now += 31_000;
  assert.deepEqual(await limiter.admit('driver2', 'b'), {
    admitted: false,
    retryAfterMs: 29_000,
    reason: 'failures',
  });
});

test('the limiter counts an IPv6 client by its /64, and an IPv4 address written as IPv6 as IPv4', () => {
  const cases: [string, string][] = [
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::ab', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  for (const [address, counted] of cases) assert.equal(countedAddress(address), counted, address);
});

test('the limiter keeps no names or addresses, and sweeps counters that have run out', async (t) => {
  const { app } = await makeApp(t, { seed: false });
  let now = 1_000_000;
  const limiter = new SignInLimiter(app.store, LIMITS, () => now);
  const first = await limiter.admit('someone@example.com', '203.0.113.9');
  assert.ok(first.admitted);
  await limiter.failed(first.ticket);
  const stored = JSON.stringify(await sql(app, 'SELECT * FROM sign_in_counters'));
  assert.equal((await sql(app, 'SELECT key FROM sign_in_counters')).length, 3);
  assert.ok(!stored.includes('someone') && !stored.includes('203.0.113'), stored);
  now += 61 * 60_000;
  await limiter.admit('another', '198.51.100.1');
  assert.equal(
    (await sql(app, 'SELECT key FROM sign_in_counters')).length,
    6,
    'the old three are gone; the new attempt holds three counters and three pending places',
  );
});

test('the check queue runs a bounded number at once and refuses past its queue', async () => {
  const queue = new CheckQueue(2, 3);
  let running = 0;
  let most = 0;
  const releases: (() => void)[] = [];
  const check = () =>
    new Promise<string>((resolve) => {
      running++;
      most = Math.max(most, running);
      releases.push(() => {
        running--;
        resolve('done');
      });
    });
  const started = Array.from({ length: 7 }, () => queue.run(check));
  assert.deepEqual(
    started.map((p) => p !== undefined),
    [true, true, true, true, true, false, false],
  );
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(running, 2);
  while (releases.length > 0) {
    releases.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.deepEqual(await Promise.all(started.slice(0, 5)), ['done', 'done', 'done', 'done', 'done']);
  assert.equal(most, 2);
  assert.ok(queue.run(check), 'places free up once the checks end');

  const failing = new CheckQueue(1, 0);
  await assert.rejects(failing.run(() => Promise.reject(new Error('broken')))!);
  assert.ok(failing.run(check), 'a failed check frees its place');
});

test('of 200 parallel wrong passwords for one name, only the limit reach the password check', async (t) => {
  const { app } = await makeApp(t, { loginRateLimit: { perPair: 10, perAddress: 1000, perUser: 1000 } });
  const answers = await wrongPasswordBurst(() => app, 200);
  const statuses = answers.map((res) => res.statusCode);
  // An answer of 200 means the password was checked; 429 means it was refused before.
  assert.equal(statuses.filter((s) => s === 200).length, 10);
  assert.equal(statuses.filter((s) => s === 429).length, 190);
  assert.ok(answers.every((res) => json(res)['success'] === false));
});

/** A sign-in over a real socket from a chosen loopback address. */
function signInFrom(port: number, localAddress: string, password: string) {
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const path = address('login', [
      ['username', 'demo'],
      ['password', password],
    ]);
    const req = request({ host: '127.0.0.1', port, path, localAddress, headers: APP_HEADERS }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('while 127.0.0.1 hammers a name, the driver on 127.0.0.2 still signs in', async (t) => {
  const { app } = await makeApp(t, {
    loginRateLimit: { perPair: 5, perAddress: 50, perUser: 5, slowdownMs: 20, windowSeconds: 60 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };

  const attack = await Promise.all(
    Array.from({ length: 40 }, (_, i) => signInFrom(port, '127.0.0.1', `guess-${i}`)),
  );
  const checked = attack.filter((res) => res.status === 200);
  assert.equal(checked.length, 5, 'five guesses checked, the rest refused');
  assert.ok(checked.every((res) => res.body['success'] === false));
  assert.ok(attack.filter((res) => res.status !== 200).every((res) => res.status === 429));

  const driver = await signInFrom(port, '127.0.0.2', DEMO_PASSWORD);
  assert.equal(driver.status, 200);
  assert.equal(driver.body['success'], true, 'the name is slowed down, not blocked');
  rememberSecret(driver.body['token'] as string);
  assert.equal(
    (await signInFrom(port, '127.0.0.1', DEMO_PASSWORD)).status,
    429,
    'the attacker stays blocked',
  );
});

test('while 100 addresses hammer a name, every sign-in of the driver from another address succeeds at once', async (t) => {
  // The default limits: a slowed name's checks are spaced 1 s apart, so a sign-in queued behind the
  // attack's (it keeps the ten slots full) would wait about ten seconds; the bound below leaves room
  // for a loaded machine (here a sign-in takes well under a second).
  const { app } = await makeApp(t);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };

  let attacking = true;
  const attackAnswers: number[] = [];
  const attacker = async (n: number) => {
    for (let i = 0; attacking; i++) {
      attackAnswers.push((await signInFrom(port, `127.0.1.${n}`, `guess-${n}-${i}`)).status);
      // Each address guesses as fast as it is answered, with a breath so this process keeps up.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  const attack = Promise.all(Array.from({ length: 100 }, (_, n) => attacker(n + 1)));
  // The name is slowed down and its queue of checks full before the driver comes.
  while (attackAnswers.filter((status) => status === 429).length < 100) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const signIns = [];
  for (let i = 0; i < 10; i++) {
    const started = performance.now();
    const driver = await signInFrom(port, '127.0.0.2', DEMO_PASSWORD);
    signIns.push({ ...driver, ms: performance.now() - started });
    rememberSecret(driver.body['token'] as string);
  }
  attacking = false;
  await attack;
  for (const signIn of signIns) {
    assert.equal(signIn.body['success'], true, JSON.stringify(signIn.body));
    assert.ok(signIn.ms < 5000, `answered in ${Math.round(signIn.ms)} ms, as if queued behind the attack`);
  }
  // Checked and wrong, refused, or (the first guess of each address at once) past the check queue.
  const count = (status: number) => attackAnswers.filter((s) => s === status).length;
  assert.equal(count(200) + count(429) + count(503), attackAnswers.length);
  assert.ok(count(429) > count(200), `${count(429)} refused, ${count(200)} checked`);
});

test('200 right passwords at once are all signed in, none refused as failures', async (t) => {
  const { app } = await makeApp(t);
  const answers = await Promise.all(
    Array.from({ length: 200 }, () =>
      app.inject({
        url: address('login', [
          ['username', 'demo'],
          ['password', DEMO_PASSWORD],
        ]),
        headers: APP_HEADERS,
      }),
    ),
  );
  for (const res of answers) rememberSecret(json(res)['token']);
  assert.deepEqual(
    answers.map((res) => `${res.statusCode} ${json(res)['success']}`),
    answers.map(() => '200 true'),
  );
});

test('sign-ins past the check queue are answered 503 and count as no failure', async (t) => {
  const { app } = await makeApp(t, {
    passwordChecks: { concurrent: 1, queued: 2 },
    loginRateLimit: { perPair: 1, perAddress: 1 },
    // Checks at the production cost take far longer than admitting ten attempts, on either store.
    scryptCost: 17,
  });
  const answers = await Promise.all(
    Array.from({ length: 10 }, (_, i) =>
      app.inject({
        url: address('login', [
          ['username', `nobody-${i}`],
          ['password', 'wrong-password'],
        ]),
        headers: APP_HEADERS,
        remoteAddress: `192.0.2.${i + 1}`,
      }),
    ),
  );
  // One check running and two waiting; which three depends on the order in which they were admitted.
  const statuses = answers.map((res) => res.statusCode);
  assert.deepEqual([...statuses].sort(), [200, 200, 200, 503, 503, 503, 503, 503, 503, 503]);
  const busyAt = statuses.indexOf(503);
  const busy = answers[busyAt]!;
  assert.equal(json(busy)['success'], false);
  assert.equal(busy.headers['retry-after'], '1');
  // The refused addresses never had a password checked, so their one allowed failure is still there.
  const again = await app.inject({
    url: address('login', [
      ['username', 'demo'],
      ['password', DEMO_PASSWORD],
    ]),
    headers: APP_HEADERS,
    remoteAddress: `192.0.2.${busyAt + 1}`,
  });
  assert.equal(json(again)['success'], true);
  rememberSecret(json(again)['token']);
  assert.ok(await login(app));
});

scanLogForSecrets();
