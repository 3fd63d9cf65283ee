import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'vitest';
import { buildApp } from '../src/app.ts';
import { runCli } from '../src/cli.ts';
import { consoleCall, openEvents } from './dispatch-helpers.ts';
import { freshDatabase, get, json, login, rememberSecret } from './helpers.ts';

async function setup(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-cli-'));
  t.onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const env = {
    DRIVER_API_DB: await freshDatabase(t),
    DRIVER_API_UPLOADS_DIR: join(dir, 'uploads'),
    INIT_CWD: dir,
  };
  const run = async (argv: string[], password?: string) => {
    const out: string[] = [];
    const err: string[] = [];
    if (password) rememberSecret(password);
    const code = await runCli(argv, {
      env: { ...env, ...(password ? { DRIVER_API_PASSWORD: password } : {}) },
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  const server = await buildApp({
    database: env.DRIVER_API_DB,
    uploadsDir: env.DRIVER_API_UPLOADS_DIR,
    staticDir: join(dir, 'none'),
    consoleDir: join(dir, 'none'),
    seed: false,
    logger: false,
  });
  t.onTestFinished(() => server.close());
  return { run, server };
}

const consoleSignIn = (
  server: Awaited<ReturnType<typeof setup>>['server'],
  username: string,
  password: string,
) => consoleCall(server, 'POST', 'session', { body: { username, password } });

test('add-dispatcher makes a console account; set-password and end-sessions work on it', async (t) => {
  const { run, server } = await setup(t);
  const added = await run(['add-dispatcher', 'maria', '--name', 'Maria Tan'], 'maria-password-1');
  assert.equal(added.code, 0, added.err);
  assert.match(added.out, /Added dispatcher "maria"/);
  const signedIn = await consoleSignIn(server, 'maria', 'maria-password-1');
  assert.deepEqual(json(signedIn), { dispatcher: { username: 'maria', name: 'Maria Tan' } });
  const cookie = String(signedIn.headers['set-cookie']).split(';')[0]!;
  assert.equal((await run(['add-dispatcher', 'MARIA'], 'other-password-2')).code, 2, 'the name is taken');

  const ended = await run(['end-sessions', 'maria']);
  assert.match(ended.out, /Ended 1 session of dispatcher "maria"/);
  assert.equal((await consoleCall(server, 'GET', 'session', { cookie })).statusCode, 401);

  assert.equal((await run(['set-password', 'maria'], 'maria-password-3')).code, 0);
  assert.equal((await consoleSignIn(server, 'maria', 'maria-password-1')).statusCode, 401);
  assert.equal((await consoleSignIn(server, 'maria', 'maria-password-3')).statusCode, 200);
});

test('a name shared by a driver and a dispatcher needs --driver or --dispatcher', async (t) => {
  const { run, server } = await setup(t);
  await run(['add-driver', 'sam'], 'sam-driver-pass-1');
  await run(['add-dispatcher', 'sam'], 'sam-console-pass-1');
  const both = await run(['set-password', 'sam'], 'sam-new-password-1');
  assert.equal(both.code, 2);
  assert.match(both.err, /Both a driver and a dispatcher are called "sam": add --driver or --dispatcher/);
  assert.equal((await run(['set-password', 'sam', '--dispatcher'], 'sam-new-password-1')).code, 0);
  assert.equal((await consoleSignIn(server, 'sam', 'sam-new-password-1')).statusCode, 200);
  assert.ok(await login(server, 'sam', 'sam-driver-pass-1'), "the driver's password stayed");
  assert.equal((await run(['end-sessions', 'nobody', '--dispatcher'])).code, 2);
});

test('disable-driver signs the driver out and refuses them as a wrong password; enable-driver undoes it', async (t) => {
  const { run, server } = await setup(t);
  await run(['add-driver', 'lina'], 'lina-password-6');
  const token = await login(server, 'lina', 'lina-password-6');
  const disabled = await run(['disable-driver', 'LINA']);
  assert.equal(disabled.code, 0, disabled.err);
  assert.equal((await get(server, 'tasks', [['token', token]])).statusCode, 401);
  const refused = json(
    await get(server, 'login', [
      ['username', 'lina'],
      ['password', 'lina-password-6'],
    ]),
  );
  assert.deepEqual(refused, { success: false, message: 'Invalid username or password' });
  assert.equal((await run(['enable-driver', 'lina'])).code, 0);
  assert.ok(await login(server, 'lina', 'lina-password-6'));
  assert.equal((await run(['disable-driver', 'nobody'])).code, 2);
});

test('a task added by the CLI (its own connection) reaches an open console, with its history entry', async (t) => {
  const { run, server } = await setup(t);
  assert.equal((await run(['add-driver', 'wei'], 'wei-password-3')).code, 0);
  assert.equal((await run(['add-dispatcher', 'maria'], 'maria-password-1')).code, 0);
  const signedIn = await consoleSignIn(server, 'maria', 'maria-password-1');
  const cookie = String(signedIn.headers['set-cookie']).split(';')[0]!;
  const stream = await openEvents(t, server, cookie);
  const added = await run([
    'add-task',
    'wei',
    ...['--pickup', 'KL Sentral', '--pickup-lat', '3.1343', '--pickup-lng', '101.6862'],
    ...['--dropoff', 'Suria KLCC', '--dropoff-lat', '3.158', '--dropoff-lng', '101.7123'],
    ...['--person', 'Lim Wei Jie', '--phone', '+60 16-555 0134'],
  ]);
  assert.equal(added.code, 0, added.err);
  const id = Number(/Added task (\d+)/.exec(added.out)?.[1]);
  const event = await stream.next((e) => e.event === 'task' && e.data['id'] === id, 2000);
  assert.equal(event.data['status'], 'Pending');
  await stream.next(
    (e) => e.event === 'driver' && e.data['username'] === 'wei' && e.data['open_tasks'] === 1,
  );
  const task = json(await consoleCall(server, 'GET', `tasks/${id}`, { cookie }))['task'];
  assert.deepEqual(
    task.history.map((entry: Record<string, unknown>) => [entry['actor'], entry['action'], entry['detail']]),
    [['command line', 'created', 'for wei']],
  );
});
