import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { test, type TestContext } from 'vitest';
import { pendingDemoPassword } from '../src/demo-password.ts';
import { hashPassword } from '../src/sign-in/passwords.ts';
import { signInConsole } from './dispatch-helpers.ts';
import { login, makeApp, rememberSecret, TEST_SCRYPT_COST } from './helpers.ts';

/** A server on a fresh database whose seed generated the demo password, and that password. */
async function seededWithGeneratedPassword(t: TestContext): Promise<[FastifyInstance, string]> {
  const saved = process.env['DRIVER_API_DEMO_PASSWORD'];
  delete process.env['DRIVER_API_DEMO_PASSWORD'];
  t.onTestFinished(() => {
    if (saved !== undefined) process.env['DRIVER_API_DEMO_PASSWORD'] = saved;
  });
  let generated = '';
  const { app } = await makeApp(t, {
    demoPassword: undefined,
    onGeneratedPassword: (_user, password) => {
      generated = password;
      rememberSecret(password);
    },
  });
  assert.ok(generated.length >= 16);
  return [app, generated];
}

test.for<[string, boolean, (app: FastifyInstance, password: string) => Promise<unknown>]>([
  ['no one signed in', true, async () => undefined],
  ['the demo driver signs in', false, (app, password) => login(app, 'demo', password)],
  ['the second demo driver signs in', false, (app, password) => login(app, 'driver2', password)],
  ['the demo dispatcher signs in', false, (app, password) => signInConsole(app, 'dispatcher', password)],
  [
    'another driver signs in',
    true,
    async (app) => {
      const id = await app.store.addDriver({
        username: 'someone',
        name: 'Someone',
        passwordHash: await hashPassword('someone-else-pass', TEST_SCRYPT_COST),
      });
      assert.ok(id > 0);
      return login(app, 'someone', 'someone-else-pass');
    },
  ],
  [
    "the demo driver's password is set anew",
    false,
    async (app) => {
      const demo = await app.store.findDriverByUsername('demo');
      await app.store.setPasswordHash(demo!.id, await hashPassword('chosen-passphrase', TEST_SCRYPT_COST));
    },
  ],
])('the generated demo password once %s: kept %s', async ([, kept, act], t) => {
  const [app, password] = await seededWithGeneratedPassword(t);
  assert.equal(await pendingDemoPassword(app.store, 'demo'), password);
  await act(app, password);
  assert.equal(await pendingDemoPassword(app.store, 'demo'), kept ? password : undefined);
});

test('a password given in the options is not kept', async (t) => {
  const { app } = await makeApp(t);
  assert.equal(await pendingDemoPassword(app.store, 'demo'), undefined);
});
