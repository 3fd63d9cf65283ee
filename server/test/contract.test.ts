import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'vitest';
import { Ajv } from 'ajv';
import { parse } from 'yaml';
import type { LightMyRequestResponse } from 'fastify';
import { OPENAPI_PATH, openApiYaml } from '../src/driver-api/openapi.ts';
import { DEMO_TASKS, SECOND_DRIVER_TASKS } from '../src/seeded-tasks.ts';
import { OPERATIONS, Refusal } from '../src/driver-api/schemas.ts';
import {
  APP_HEADERS,
  dataUrl,
  DEMO_PASSWORD,
  deliver,
  get,
  login,
  makeApp,
  scanLogForSecrets,
  SMALL_JPEG,
  SMALL_PNG,
} from './helpers.ts';

test('docs/driver-api.openapi.yaml is the document generated from the route schemas', () => {
  assert.equal(
    readFileSync(OPENAPI_PATH, 'utf8'),
    openApiYaml(),
    'out of date: run npm run openapi --workspace server',
  );
});

/** The requests of the app, in the order of their query parameters as the app sends them. */
const APP_REQUESTS: [method: 'GET' | 'POST', path: string, params: string[]][] = [
  ['GET', 'driver/login', ['username', 'password']],
  ['GET', 'driver/tasks', ['token']],
  ['GET', 'driver/task_count', ['token']],
  ['GET', 'driver/driverTasksDetails', ['token', 'id']],
  ['GET', 'driver/updateTasksStatus', ['token', 'id', 'status']],
  ['POST', 'driver/updateTaskComplete', ['token']],
  ['GET', 'driver/fetch_status', ['token']],
  ['GET', 'driver/update_status', ['token', 'available_status']],
  ['GET', 'driver/fetch_notification', ['token', 'page']],
  ['GET', 'driver/logout', ['token']],
];

test('the server answers each request of the app, with its parameters, and the contract lists them in order', async (t) => {
  const { app } = await makeApp(t);
  const token = await login(app);
  const values: Record<string, string | number> = {
    username: 'demo',
    password: DEMO_PASSWORD,
    token,
    id: DEMO_TASKS.pending.id,
    status: 'Accepted',
    available_status: 1,
    page: 0,
  };
  const body = {
    task_id: String(DEMO_TASKS.pending.id),
    status: 'Delivered',
    barcode: 'x',
    photo: '',
    signatures: '',
  };
  for (const [method, path, params] of APP_REQUESTS) {
    const url = `/api/${path}?${params.map((name) => `${name}=${encodeURIComponent(values[name]!)}`).join('&')}`;
    const payload = method === 'POST' ? JSON.stringify(body) : undefined;
    const res = await app.inject({ method, url, headers: APP_HEADERS, ...(payload ? { payload } : {}) });
    assert.equal(res.statusCode, 200, `${method} ${path}: ${res.body}`);
    const other = await app.inject({ method: method === 'GET' ? 'POST' : 'GET', url });
    assert.equal(
      other.statusCode,
      404,
      `${path} is not served with the other method: ${other.statusCode} ${other.body}`,
    );
  }

  // The token is the document's security scheme, sent first; `security: []` marks a request without it.
  type Written = { security?: unknown[]; parameters?: { name: string }[] };
  const document = parse(readFileSync(OPENAPI_PATH, 'utf8')) as {
    paths: Record<string, Record<string, Written>>;
  };
  const written = Object.entries(document.paths)
    .filter(([path]) => path.startsWith('/api/driver/'))
    .flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, op]) => [
        method.toUpperCase(),
        path.slice('/api/'.length),
        [...(op.security?.length === 0 ? [] : ['token']), ...(op.parameters ?? []).map((p) => p.name)],
      ]),
    );
  assert.deepEqual(written, APP_REQUESTS);
});

test('real answers of every request, refusals and errors included, match the contract', async (t) => {
  const { app } = await makeApp(t);
  const ajv = new Ajv({ allErrors: true, strict: true });
  const checked = new Set<string>();
  const check = (operationId: string, res: LightMyRequestResponse) => {
    const op = OPERATIONS.find((candidate) => candidate.operationId === operationId)!;
    const schema = res.statusCode === op.ok.status ? op.ok.schema : Refusal;
    if (res.statusCode !== op.ok.status)
      assert.ok(op.errors.includes(res.statusCode), `${operationId} ${res.statusCode} is documented`);
    const validate = ajv.compile(schema);
    const valid = validate(res.json());
    assert.ok(
      valid,
      `${operationId} ${res.statusCode}: ${ajv.errorsText(validate.errors)}\n${res.body.slice(0, 300)}`,
    );
    checked.add(`${operationId} ${res.statusCode}`);
  };

  check(
    'signinUserApi',
    await get(app, 'login', [
      ['username', 'demo'],
      ['password', 'wrong-password-3'],
    ]),
  );
  check('signinUserApi', await get(app, 'login', [['username', 'demo']]));
  const token = await login(app);
  check(
    'signinUserApi',
    await get(app, 'login', [
      ['username', 'driver2'],
      ['password', 'test-demo-password-7'],
    ]),
  );
  check('getTasks', await get(app, 'tasks', [['token', token]]));
  check('getTasks', await get(app, 'tasks', [['token', 'expired']]));
  check('getTaskscounts', await get(app, 'task_count', [['token', token]]));
  check(
    'getTaskDetails',
    await get(app, 'driverTasksDetails', [
      ['token', token],
      ['id', DEMO_TASKS.delivered.id],
    ]),
  );
  check(
    'getTaskDetails',
    await get(app, 'driverTasksDetails', [
      ['token', token],
      ['id', SECOND_DRIVER_TASKS.pending.id],
    ]),
  );
  check(
    'getTaskDetails',
    await get(app, 'driverTasksDetails', [
      ['token', token],
      ['id', 'x'],
    ]),
  );
  check(
    'updateTaskStatus',
    await get(app, 'updateTasksStatus', [
      ['token', token],
      ['id', DEMO_TASKS.pending.id],
      ['status', 'Accepted'],
    ]),
  );
  check(
    'updateTaskStatus',
    await get(app, 'updateTasksStatus', [
      ['token', token],
      ['id', DEMO_TASKS.pending.id],
      ['status', 'Accepted'],
    ]),
  );
  const body = {
    task_id: String(DEMO_TASKS.picked.id),
    status: 'Delivered',
    barcode: 'B1',
    photo: dataUrl(SMALL_JPEG),
    signatures: dataUrl(SMALL_PNG),
  };
  check('deliveredTaskStatus', await deliver(app, token, body));
  check('deliveredTaskStatus', await deliver(app, token, body));
  check('deliveredTaskStatus', await deliver(app, token, { ...body, status: 'Done' }));
  check(
    'deliveredTaskStatus',
    await deliver(app, token, body, { headers: { ...APP_HEADERS, 'content-type': 'application/xml' } }),
  );
  check('getdriverstatus', await get(app, 'fetch_status', [['token', token]]));
  check(
    'updatedriverstatus',
    await get(app, 'update_status', [
      ['token', token],
      ['available_status', 0],
    ]),
  );
  check(
    'updatedriverstatus',
    await get(app, 'update_status', [
      ['token', token],
      ['available_status', 7],
    ]),
  );
  check(
    'getnotification',
    await get(app, 'fetch_notification', [
      ['token', token],
      ['page', 0],
    ]),
  );

  check('logout', await get(app, 'logout', [['token', token]]));
  check('logout', await get(app, 'logout', [['token', token]]));

  assert.deepEqual(
    new Set([...checked].map((entry) => entry.split(' ')[0])),
    new Set(OPERATIONS.map((op) => op.operationId)),
    'every request was checked',
  );
});

scanLogForSecrets();
