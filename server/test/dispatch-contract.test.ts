import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { Ajv } from 'ajv';
import { test } from 'vitest';
import { DISPATCH_OPENAPI_PATH, dispatchOpenApiYaml } from '../src/dispatch/openapi.ts';
import { dispatchOperation, DispatchError } from '../src/dispatch/schemas.ts';
import { DEMO_TASKS } from '../src/seeded-tasks.ts';
import { consoleCall, NEW_TASK, signInConsole } from './dispatch-helpers.ts';
import { makeApp, scanLogForSecrets } from './helpers.ts';

test('docs/dispatch-api.openapi.yaml is the document generated from the operation table', () => {
  assert.equal(
    readFileSync(DISPATCH_OPENAPI_PATH, 'utf8'),
    dispatchOpenApiYaml(),
    'out of date: run npm run openapi --workspace server',
  );
});

test('the answers hold exactly what their schemas say', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  // Formats are the serialiser's to keep; here the shape is checked, every member required.
  const ajv = new Ajv({ allErrors: true, validateFormats: false, allowUnionTypes: true });
  const calls: [string, string, string, unknown?][] = [
    ['getSession', 'GET', 'session'],
    ['listTasks', 'GET', 'tasks'],
    ['getTask', 'GET', `tasks/${DEMO_TASKS.delivered.id}`],
    ['createTask', 'POST', 'tasks', NEW_TASK],
    ['reassignTask', 'POST', `tasks/${DEMO_TASKS.pending.id}/reassign`, { driver: 'driver2' }],
    ['cancelTask', 'POST', `tasks/${DEMO_TASKS.accepted.id}/cancel`, {}],
    ['listDrivers', 'GET', 'drivers'],
    ['disableDriver', 'POST', 'drivers/2/disable', {}],
    ['previewImport', 'POST', 'imports/preview', 'order_number\n'],
  ];
  for (const [operationId, method, path, body] of calls) {
    const res = await consoleCall(app, method as 'GET', path, { cookie, body });
    const op = dispatchOperation(operationId);
    assert.equal(res.statusCode, op.ok.status, `${operationId}: ${res.body}`);
    const validate = ajv.compile(op.ok.schema);
    assert.ok(validate(res.json()), `${operationId}: ${ajv.errorsText(validate.errors)}`);
  }
  const refusal = await consoleCall(app, 'POST', `tasks/${DEMO_TASKS.picked.id}/reassign`, {
    cookie,
    body: { driver: 'driver2' },
  });
  assert.ok(ajv.validate(DispatchError, refusal.json()), refusal.body);
});

scanLogForSecrets();
