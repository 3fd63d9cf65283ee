import assert from 'node:assert/strict';
import { test } from 'vitest';
import { CheckQueue } from '../src/sign-in/passwords.ts';
import { countedAddress } from '../src/http/client-address.ts';
import { SignInLimiter } from '../src/sign-in/limiter.ts';
import { makeApp, scanLogForSecrets, sql } from './helpers.ts';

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

/** Checks that end when released, counting how many run at once. */
function heldChecks() {
  const held = { running: 0, most: 0, releases: [] as (() => void)[] };
  const check = (name: string) => () =>
    new Promise<string>((resolve) => {
      held.running++;
      held.most = Math.max(held.most, held.running);
      held.releases.push(() => {
        held.running--;
        resolve(name);
      });
    });
  // A check starts a turn after it is given its place.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  const releaseAll = async () => {
    for (await turn(); held.releases.length > 0; await turn()) held.releases.shift()!();
  };
  return { held, check, releaseAll };
}

test('the check queue runs a bounded number at once and refuses past its queue', async () => {
  const queue = new CheckQueue(2, 3);
  const { held, check, releaseAll } = heldChecks();
  const started = Array.from({ length: 7 }, (_, i) => queue.run(check(`check ${i}`)));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(held.running, 2);
  await releaseAll();
  assert.deepEqual(await Promise.all(started), [
    'check 0',
    'check 1',
    'check 2',
    'check 3',
    'check 4',
    undefined,
    undefined,
  ]);
  assert.equal(held.most, 2);
  const again = queue.run(check('again'));
  await releaseAll();
  assert.equal(await again, 'again', 'places free up once the checks end');

  const failing = new CheckQueue(1, 0);
  await assert.rejects(failing.run(() => Promise.reject(new Error('broken'))));
  const after = failing.run(check('after'));
  await releaseAll();
  assert.equal(await after, 'after', 'a failed check frees its place');
});

test('attempts from failing addresses leave a quarter of the waiting places, and give theirs up, to clean ones', async () => {
  // One running, four waiting places: suspects may wait in three, a clean attempt takes the fourth,
  // then the place of the newest suspect; clean ones are served first.
  const queue = new CheckQueue(1, 4);
  const { check, releaseAll } = heldChecks();
  const order: string[] = [];
  const run = (name: string, clean: boolean) =>
    queue.run(async () => {
      order.push(name);
      return check(name)();
    }, clean);
  const attempts = [
    run('first', false),
    run('suspect 1', false),
    run('suspect 2', false),
    run('suspect 3', false),
    run('suspect 4', false),
    run('clean 1', true),
    run('clean 2', true),
  ];
  await releaseAll();
  assert.deepEqual(await Promise.all(attempts), [
    'first',
    'suspect 1',
    'suspect 2',
    undefined,
    undefined,
    'clean 1',
    'clean 2',
  ]);
  assert.deepEqual(order, ['first', 'clean 1', 'clean 2', 'suspect 1', 'suspect 2']);
});

scanLogForSecrets();
