/*
 * Sends generated requests to the app through `inject` and checks rules that must hold for every
 * answer, not exact contents. The first test mixes routes, methods, tokens, parameters and bodies,
 * and wants a status under 500 and a boolean `success`. The second compares the answer to a page
 * number with a rule written out in the test. Both sign in first, because the token becomes part
 * of the generated requests, and both fix the seed so that a failing run can be repeated.
 */
import assert from 'node:assert/strict';
import { test } from 'vitest';
import fc from 'fast-check';
import { DEMO_TASKS, SECOND_DRIVER_TASKS } from '../src/seeded-tasks.ts';
import { APP_HEADERS, dataUrl, login, makeApp, scanLogForSecrets, SMALL_JPEG, SMALL_PNG } from './helpers.ts';

/** Each request with the parameters the app sends (the token apart). */
const REQUESTS: Record<string, { method: 'GET' | 'POST'; params: string[] }> = {
  login: { method: 'GET', params: ['username', 'password'] },
  tasks: { method: 'GET', params: [] },
  task_count: { method: 'GET', params: [] },
  driverTasksDetails: { method: 'GET', params: ['id'] },
  updateTasksStatus: { method: 'GET', params: ['id', 'status'] },
  updateTaskComplete: { method: 'POST', params: [] },
  fetch_status: { method: 'GET', params: [] },
  update_status: { method: 'GET', params: ['available_status'] },
  fetch_notification: { method: 'GET', params: ['page'] },
};
/**
 * Names for surplus parameters. They may repeat one the request already carries, which yields
 * duplicates, and 'x' belongs to no request above.
 */
const NAMES = ['username', 'password', 'token', 'id', 'status', 'available_status', 'page', 'x'];

/** Values that reach parsers' edges: numbers as text, real ids and statuses, odd Unicode, pictures. */
const value = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.integer().map(String),
  fc.double().map(String),
  fc.constantFrom(
    'Pending',
    'Accepted',
    'Declined',
    'Picked',
    'Delivered',
    'demo',
    '0',
    '1',
    String(DEMO_TASKS.delivered.id),
    String(DEMO_TASKS.pending.id),
    String(DEMO_TASKS.accepted.id),
  ),
  fc.constantFrom(
    String(DEMO_TASKS.picked.id),
    String(DEMO_TASKS.pickedWithoutBarcode.id),
    String(SECOND_DRIVER_TASKS.pending.id),
    String(SECOND_DRIVER_TASKS.picked.id),
    '',
    '%',
    '%zz',
    '\u0000',
    '../../etc/passwd',
    '/uploads/proof/x.png',
  ),
  fc.constantFrom('Infinity', '-Infinity', '1e309', '99999999999999999999', '0x10', '1e1', '+1', ' 1', 'NaN'),
  fc.constantFrom(dataUrl(SMALL_JPEG), dataUrl(SMALL_PNG), dataUrl(SMALL_JPEG).slice(0, -8)),
  fc.base64String().map((b64) => `data:image/png;base64,${b64}`),
);

/**
 * About six in ten members are strings as in `value`; the others are JSON types that a string
 * field should not receive.
 */
const bodyValue = fc.oneof(
  { weight: 6, arbitrary: value },
  { weight: 1, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.oneof(fc.boolean(), fc.constant(null)) },
  { weight: 1, arbitrary: fc.array(value, { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.string(), value, { maxKeys: 3 }) },
);

/**
 * The order matters: the generator draws one value per position, and the property maps positions
 * back to these names.
 */
const PROOF_MEMBERS = ['task_id', 'status', 'barcode', 'photo', 'signatures'];

test('random queries and bodies never cause a 5xx and are always answered in the envelope', async (t) => {
  // Around a ninth of the 1500 runs go to `login`, so the limits are set high enough for them not
  // to end at the rate limiter.
  const { app } = await makeApp(t, {
    loginRateLimit: { perPair: 1000, perAddress: 100000, perUser: 1000, windowSeconds: 60 },
  });
  const token = await login(app);
  const outcomes = new Map<string, number>();
  // The weights keep most requests plausible, with the right method nine times in ten and the real
  // token six times in eight, so that many get past the first checks. Two `values` are enough
  // because no request above lists more than two parameters.
  const request = fc.record({
    path: fc.constantFrom(...Object.keys(REQUESTS)),
    wrongMethod: fc.oneof(
      { weight: 9, arbitrary: fc.constant(false) },
      { weight: 1, arbitrary: fc.constant(true) },
    ),
    token: fc.oneof(
      { weight: 6, arbitrary: fc.constant<string | undefined>(token) },
      { weight: 1, arbitrary: fc.constant(undefined) },
      { weight: 1, arbitrary: value },
    ),
    values: fc.array(fc.option(value, { freq: 5 }), { minLength: 2, maxLength: 2 }),
    extra: fc.array(fc.tuple(fc.constantFrom(...NAMES), value), { maxLength: 2 }),
    body: fc.oneof(
      { weight: 6, arbitrary: fc.tuple(...PROOF_MEMBERS.map(() => fc.option(bodyValue, { freq: 6 }))) },
      { weight: 1, arbitrary: bodyValue },
      { weight: 1, arbitrary: fc.constant(undefined) },
    ),
    rawQuery: fc.oneof(
      { weight: 9, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: fc.string({ maxLength: 20 }) },
    ),
  });

  await fc.assert(
    fc.asyncProperty(request, async (r) => {
      const spec = REQUESTS[r.path]!;
      const params: (readonly [string, string])[] = r.token === undefined ? [] : [['token', r.token]];
      // Values are matched to parameters by position; a null one leaves its parameter out of the
      // query.
      spec.params.forEach((name, i) => {
        const v = r.values[i];
        if (v !== null && v !== undefined) params.push([name, v]);
      });
      params.push(...r.extra);
      const query = params.map(([name, v]) => `${name}=${encodeURIComponent(v)}`).join('&');
      // A raw query replaces the whole built one, token included, and is not encoded. With `??` an
      // empty raw string counts too and sends no parameters.
      const url = `/api/driver/${r.path}?${r.rawQuery ?? query}`;
      const method = r.wrongMethod ? (spec.method === 'GET' ? 'POST' : 'GET') : spec.method;
      // An array of five is the tuple of proof members and becomes an object without its null
      // members: ['7', null, 'x', null, null] gives task_id '7' and barcode 'x'. Arrays from
      // `bodyValue` hold at most three items, so they cannot be mistaken for it.
      const body =
        Array.isArray(r.body) && r.body.length === PROOF_MEMBERS.length
          ? Object.fromEntries(
              PROOF_MEMBERS.flatMap((name, i) =>
                (r.body as unknown[])[i] === null ? [] : [[name, (r.body as unknown[])[i]]],
              ),
            )
          : r.body;
      const res = await app.inject({
        method,
        url,
        headers: APP_HEADERS,
        ...(method === 'POST' && body !== undefined ? { payload: JSON.stringify(body) } : {}),
      });
      assert.ok(res.statusCode < 500, `${method} ${url} -> ${res.statusCode} ${res.body}`);
      const answer = res.json();
      assert.ok(typeof answer.success === 'boolean', res.body);
      // Tallied by status and success, for example '200 false', for the two checks after the run.
      const key = `${res.statusCode} ${answer.success}`;
      outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
    }),
    { seed: 20261223, numRuns: 1500 },
  );
  // The run reached the handlers, not only the schema and the token check.
  assert.ok((outcomes.get('200 true') ?? 0) > 50, JSON.stringify([...outcomes]));
  // Refusals answered with status 200 must turn up as well, or the run would have exercised
  // successes alone.
  assert.ok((outcomes.get('200 false') ?? 0) > 50, JSON.stringify([...outcomes]));
});

test('a page number is answered exactly when it is a decimal from 0 to 1000000', async (t) => {
  const { app } = await makeApp(t);
  const token = await login(app);
  // Besides plain numbers, this draws near misses such as '0x5', '+5', ' 5', '5.0' and '5e0',
  // which `Number` would read as 5 but the endpoint must refuse.
  const page = fc.oneof(
    fc.string(),
    fc.integer({ min: -5, max: 2_000_000 }).map(String),
    fc.double().map(String),
    fc.bigInt().map(String),
    fc
      .tuple(fc.constantFrom('', ' ', '+', '0x', '0b', '0o', '-'), fc.nat(99))
      .map(([prefix, n]) => `${prefix}${n}`),
    fc.tuple(fc.nat(99), fc.constantFrom('.0', 'e0', ' ', 'n')).map(([n, suffix]) => `${n}${suffix}`),
  );
  await fc.assert(
    fc.asyncProperty(page, async (value) => {
      const res = await app.inject({
        url: `/api/driver/fetch_notification?token=${token}&page=${encodeURIComponent(value)}`,
        headers: APP_HEADERS,
      });
      // The pattern checks the spelling and the comparisons check the range. '007' and '-0' pass,
      // '-5' and '1000001' fail on range, and sixteen digits fail on length even when they are
      // mostly zeros.
      const valid = /^-?[0-9]{1,15}$/.test(value) && Number(value) >= 0 && Number(value) <= 1_000_000;
      assert.equal(res.statusCode, valid ? 200 : 400, JSON.stringify(value));
      assert.equal(res.json().success, valid);
    }),
    { seed: 20261224, numRuns: 500 },
  );
});

scanLogForSecrets();
