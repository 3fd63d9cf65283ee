import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'vitest';
import { fileURLToPath } from 'node:url';
import { freshDatabase } from './helpers.ts';

const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));

interface Started {
  output: () => string;
  port: number;
  stop: (signal: NodeJS.Signals) => Promise<number | null>;
}

/** Starts the real entry point and waits for its "Driver API and app" line. */
function start(t: TestContext, env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  t.onTestFinished(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start-up line:\n${output}`)), 20_000);
    child.stdout.on('data', () => {
      const match = /Driver API and app: http:\/\/localhost:(\d+)\//.exec(output);
      if (match && /\n/.test(output.slice(match.index))) {
        clearTimeout(timer);
        resolve({
          output: () => output,
          port: Number(match[1]),
          stop: (signal) => {
            child.kill(signal);
            return exited;
          },
        });
      }
    });
    exited.then((code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

async function dataDir(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), 'driver-api-server-'));
  t.onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return {
    DRIVER_API_DB: await freshDatabase(t),
    DRIVER_API_UPLOADS_DIR: join(dir, 'uploads'),
    DRIVER_API_STATIC_DIR: join(dir, 'none'),
  };
}

test('the server prints its address and demo user, never a configured password, and stops on SIGTERM', async (t) => {
  const password = 'env-given-demo-password-5';
  const server = await start(t, {
    ...(await dataDir(t)),
    DRIVER_API_DEMO_PASSWORD: password,
    DRIVER_API_DEMO_USER: 'kl-demo',
  });
  assert.match(server.output(), /Demo driver user name: kl-demo/);
  const url = `http://127.0.0.1:${server.port}/api/driver/login?username=kl-demo&password=${encodeURIComponent(password)}`;
  const answer = (await (await fetch(url)).json()) as { success: boolean; token: string };
  assert.equal(answer.success, true);
  await fetch(`http://127.0.0.1:${server.port}/api/driver/tasks?token=${answer.token}`);
  assert.equal(await server.stop('SIGTERM'), 0);
  assert.ok(!server.output().includes(password), 'the password is not printed or logged');
  assert.ok(!server.output().includes(answer.token), 'the token is not logged');
  assert.match(server.output(), /password=\[REDACTED\]/);
});

test('a generated demo password is printed at each start until a demo account signs in; SIGINT stops the server', async (t) => {
  const env = { ...(await dataDir(t)), DRIVER_API_DEMO_PASSWORD: '' };
  const first = await start(t, env);
  const password = /generated password: (\S+)/.exec(first.output())?.[1];
  assert.ok(password, first.output());
  assert.equal(await first.stop('SIGINT'), 0);

  const banner = first.output().slice(first.output().indexOf('\n=') + 1);
  assert.match(banner, /^=+\n.*demo.*driver2.*\n.*generated password: \S+\n(.*\n)*.*set-password demo\n=+\n/);
  assert.ok(
    first.output().indexOf('Driver API and app') < first.output().indexOf(password),
    'the banner comes after the start-up lines, apart from them',
  );

  // No one has signed in yet: said again.
  const second = await start(t, env);
  assert.match(second.output(), new RegExp(`generated password: ${password}\n`));
  const answer = (await (
    await fetch(
      `http://127.0.0.1:${second.port}/api/driver/login?username=demo&password=${encodeURIComponent(password)}`,
    )
  ).json()) as { success: boolean };
  assert.equal(answer.success, true);
  assert.equal(await second.stop('SIGTERM'), 0);

  const third = await start(t, env);
  assert.doesNotMatch(third.output(), /generated password/);
  assert.match(third.output(), /To set its password: .*npm run driver-api -- set-password demo/);
  assert.equal(await third.stop('SIGTERM'), 0);
});

test('a first start that fails once the demo data is made shows the password on the next start that serves', async (t) => {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  t.onTestFinished(() => void taken.close());
  const env = { ...(await dataDir(t)), DRIVER_API_DEMO_PASSWORD: '' };
  const port = String((taken.address() as AddressInfo).port);
  await assert.rejects(start(t, { ...env, PORT: port }), (error: Error) => {
    assert.match(error.message, /^exited with 1/);
    assert.doesNotMatch(error.message, /generated password/);
    return true;
  });

  const serving = await start(t, env);
  const password = /generated password: (\S+)/.exec(serving.output())?.[1];
  assert.ok(password, serving.output());
  const answer = (await (
    await fetch(
      `http://127.0.0.1:${serving.port}/api/driver/login?username=driver2&password=${encodeURIComponent(password)}`,
    )
  ).json()) as { success: boolean };
  assert.equal(answer.success, true);
  assert.equal(await serving.stop('SIGTERM'), 0);
});

test('with the seed off the server starts on an empty database, says how to add a driver, and creates none', async (t) => {
  const dir = await dataDir(t);
  const server = await start(t, {
    ...dir,
    DRIVER_API_SEED: 'off',
    DRIVER_API_DEMO_PASSWORD: 'unused-password-1',
  });
  assert.match(server.output(), /No drivers yet: add one with npm run driver-api -- add-driver <username>/);
  assert.match(server.output(), /Listening on 127\.0\.0\.1 only/);
  const answer = (await (
    await fetch(`http://127.0.0.1:${server.port}/api/driver/login?username=demo&password=unused-password-1`)
  ).json()) as { success: boolean };
  assert.equal(answer.success, false);
  assert.equal(await server.stop('SIGTERM'), 0);
});

test('a database setting the server cannot use stops it at start with the reason, after waiting for one it cannot reach', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'driver-api-server-'));
  t.onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const cases: [string, RegExp][] = [
    [
      'mysql://db.example/driver',
      /DRIVER_API_DB must be a SQLite file path, :memory: or a postgres:\/\/ address/,
    ],
    [
      'postgres://driver:pw@127.0.0.1:1/driver',
      /PostgreSQL at postgres:\/\/driver:\*\*\*@127\.0\.0\.1:1\/driver cannot be used/,
    ],
  ];
  for (const [database, expected] of cases) {
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DRIVER_API_DB: database,
        DRIVER_API_DB_START_WAIT: '1',
        INIT_CWD: dir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(code, 1, output);
    assert.match(output, /^The driver API could not start: /m);
    assert.match(output, expected);
    assert.ok(!output.includes(':pw@'), 'the password is not printed');
    // A database that cannot be reached is waited for a while first, and that is said once.
    const waiting = output.split('\n').filter((line) => line.includes('cannot be reached yet'));
    assert.equal(waiting.length, database.startsWith('postgres:') ? 1 : 0, output);
  }
  assert.deepEqual(readdirSync(dir), [], 'no folder named after the address');
});
