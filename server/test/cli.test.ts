import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'vitest';
import { buildApp } from '../src/app.ts';
import { invokedAs, runCli } from '../src/cli.ts';
import { databaseSetting } from '../src/config/config.ts';
import { demoDatabaseRefusal } from '../src/config/data-places.ts';
import {
  freshDatabase,
  get,
  json,
  login,
  pngWith,
  rememberSecret,
  SMALL_PNG,
  sqlValue,
  TEXT_CHUNK,
} from './helpers.ts';

async function setup(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), 'driver-api-cli-'));
  t.onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const env = {
    DRIVER_API_DB: await freshDatabase(t),
    DRIVER_API_UPLOADS_DIR: join(dir, 'uploads'),
    INIT_CWD: dir,
  };
  const run = async (
    argv: string[],
    extraEnv: Record<string, string> = {},
    askPassword?: (prompt: string) => Promise<string>,
  ) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(argv, {
      env: { ...env, ...extraEnv },
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      ...(askPassword ? { askPassword } : {}),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  const app = async () => {
    const instance = await buildApp({
      database: env.DRIVER_API_DB,
      uploadsDir: env.DRIVER_API_UPLOADS_DIR,
      staticDir: join(dir, 'none'),
      seed: false,
      logger: false,
    });
    t.onTestFinished(() => instance.close());
    return instance;
  };
  return { dir, run, app };
}

test('--help lists the commands; unknown commands and options are usage errors', async (t) => {
  const { run } = await setup(t);
  const help = await run(['--help']);
  assert.equal(help.code, 0);
  for (const command of ['add-driver', 'set-password', 'end-sessions', 'add-task', 'notify'])
    assert.match(help.out, new RegExp(command));
  assert.equal((await run([])).code, 2);
  assert.equal((await run(['remove-everything'])).code, 2);
  assert.equal((await run(['notify', 'x', 'y', '--loud'])).code, 2);
});

test('the usage names the command it was run as', async () => {
  const root = '/srv/app';
  const cases: [string, Record<string, string>, string, string, string][] = [
    [
      'the root script',
      { npm_command: 'run', npm_lifecycle_event: 'cli', INIT_CWD: root },
      `${root}/server`,
      'src/cli.ts',
      'npm run driver-api --',
    ],
    [
      'the script of server/',
      { npm_command: 'run-script', npm_lifecycle_event: 'cli', INIT_CWD: `${root}/server` },
      `${root}/server`,
      'src/cli.ts',
      'npm run cli --',
    ],
    [
      'another npm script',
      { npm_command: 'run', npm_lifecycle_event: 'tasks' },
      root,
      'server/src/cli.ts',
      'npm run tasks --',
    ],
    ['the built file', {}, root, `${root}/server/dist/cli.js`, 'node server/dist/cli.js'],
    [
      'the source through tsx',
      { npm_command: 'exec', npm_lifecycle_event: 'npx' },
      `${root}/server`,
      `${root}/server/src/cli.ts`,
      'npx tsx src/cli.ts',
    ],
    [
      'a file outside the folder',
      {},
      '/home/ann',
      `${root}/server/dist/cli.js`,
      `node ${root}/server/dist/cli.js`,
    ],
  ];
  for (const [name, env, cwd, script, expected] of cases) {
    assert.equal(
      invokedAs({ env, cwd, script: script.startsWith('/') ? script : `${cwd}/${script}` }),
      expected,
      name,
    );
  }
  const out: string[] = [];
  const code = await runCli(['--help'], {
    env: {},
    out: (line) => out.push(line),
    err: () => {},
    command: 'node server/dist/cli.js',
  });
  assert.equal(code, 0);
  assert.match(out.join('\n'), /^Usage: node server\/dist\/cli\.js <command> \[arguments\]\n/);
  const errors: string[] = [];
  await runCli(['remove-everything'], {
    env: {},
    out: () => {},
    err: (line) => errors.push(line),
    command: 'npm run cli --',
  });
  assert.match(errors.join('\n'), /Usage: npm run cli -- <command>/);
});

test('add-driver stores the password from the environment (not shown) and a cleaned picture', async (t) => {
  const { dir, run, app } = await setup(t);
  const password = 'cli-env-password & 42';
  rememberSecret(password);
  writeFileSync(join(dir, 'face.png'), pngWith(TEXT_CHUNK));
  const result = await run(['add-driver', 'siti', '--name', 'Siti Aminah', '--picture', 'face.png'], {
    DRIVER_API_PASSWORD: password,
  });
  assert.equal(result.code, 0, result.err);
  assert.ok(!result.out.includes(password));
  assert.equal(
    (await run(['add-driver', 'SITI'], { DRIVER_API_PASSWORD: password })).code,
    2,
    'names are unique',
  );

  const server = await app();
  const answer = json(
    await get(server, 'login', [
      ['username', 'siti'],
      ['password', password],
    ]),
  );
  assert.equal(answer['success'], true);
  assert.equal(answer['data'].Drivername, 'Siti Aminah');
  const picture = await server.inject({ url: `/api${answer['data'].Driverpicture}` });
  assert.deepEqual(picture.rawPayload, SMALL_PNG, 'text chunk removed');
});

test('without a password in the environment, add-driver asks, or generates one and shows it once', async (t) => {
  const { run, app } = await setup(t);
  const typed = await run(['add-driver', 'typed'], {}, async () => 'typed-password-77');
  assert.equal(typed.code, 0, typed.err);
  assert.ok(!typed.out.includes('typed-password-77'));
  const mismatch = await run(['add-driver', 'mismatch'], {}, async (prompt) =>
    prompt.includes('again') ? 'second-password' : 'first-password',
  );
  assert.equal(mismatch.code, 2);
  assert.match(mismatch.err, /The two passwords differ/);

  const generated = await run(['add-driver', 'gen']);
  assert.equal(generated.code, 0, generated.err);
  const password = /Generated password \(shown only this once\): (\S+)/.exec(generated.out)?.[1];
  assert.ok(password);
  rememberSecret(password);
  const server = await app();
  assert.ok(await login(server, 'gen', password));
  assert.ok(await login(server, 'typed', 'typed-password-77'));
  assert.equal(
    json(
      await get(server, 'login', [
        ['username', 'mismatch'],
        ['password', 'first-password'],
      ]),
    )['success'],
    false,
  );
});

test('passwords shorter than 8 characters are refused, from the environment or typed', async (t) => {
  const { run, app } = await setup(t);
  const cases: [string, string[], Record<string, string>, string?][] = [
    ['add-driver from the environment', ['add-driver', 'short1'], { DRIVER_API_PASSWORD: 'seven77' }],
    ['add-driver typed', ['add-driver', 'short2'], {}, 'seven77'],
  ];
  for (const [name, argv, env, typed] of cases) {
    const result = await run(argv, env, typed === undefined ? undefined : async () => typed);
    assert.equal(result.code, 2, name);
    assert.match(result.err, /at least 8 characters/, name);
  }
  await run(['add-driver', 'kept'], { DRIVER_API_PASSWORD: 'eight888' });
  rememberSecret('eight888');
  const refused = await run(['set-password', 'kept'], { DRIVER_API_PASSWORD: 'seven77' });
  assert.equal(refused.code, 2);
  const server = await app();
  assert.ok(
    await login(server, 'kept', 'eight888'),
    'eight characters are enough, and the refusal changed nothing',
  );
  assert.equal(await sqlValue(server, "SELECT count(*) FROM drivers WHERE username LIKE 'short%'"), 0);
});

test('set-password replaces the password and ends the sessions', async (t) => {
  const { run, app } = await setup(t);
  await run(['add-driver', 'ahmad'], { DRIVER_API_PASSWORD: 'first-password-1' });
  rememberSecret('first-password-1');
  const server = await app();
  const token = await login(server, 'ahmad', 'first-password-1');
  const result = await run(['set-password', 'ahmad'], { DRIVER_API_PASSWORD: 'second-password-2' });
  assert.equal(result.code, 0, result.err);
  rememberSecret('second-password-2');
  assert.equal((await get(server, 'tasks', [['token', token]])).statusCode, 401);
  assert.equal(
    json(
      await get(server, 'login', [
        ['username', 'ahmad'],
        ['password', 'first-password-1'],
      ]),
    )['success'],
    false,
  );
  assert.ok(await login(server, 'ahmad', 'second-password-2'));
  assert.equal((await run(['set-password', 'nobody'], { DRIVER_API_PASSWORD: 'x' })).code, 2);
});

test('end-sessions signs one driver out everywhere and leaves the others signed in', async (t) => {
  const { run, app } = await setup(t);
  for (const name of ['lina', 'omar']) {
    await run(['add-driver', name], { DRIVER_API_PASSWORD: `${name}-password-6` });
    rememberSecret(`${name}-password-6`);
  }
  const server = await app();
  const phone = await login(server, 'lina', 'lina-password-6');
  const tablet = await login(server, 'lina', 'lina-password-6');
  const other = await login(server, 'omar', 'omar-password-6');
  const result = await run(['end-sessions', 'LINA']);
  assert.equal(result.code, 0, result.err);
  assert.match(result.out, /Ended 2 sessions of "lina"/);
  for (const token of [phone, tablet])
    assert.equal((await get(server, 'tasks', [['token', token]])).statusCode, 401);
  assert.equal((await get(server, 'tasks', [['token', other]])).statusCode, 200);
  assert.ok(await login(server, 'lina', 'lina-password-6'), 'the driver can sign in again');
  assert.equal((await run(['end-sessions', 'nobody'])).code, 2);
  assert.equal((await run(['end-sessions'])).code, 2);
});

test('add-task adds a Pending task that the driver sees; bad values add nothing', async (t) => {
  const { run, app } = await setup(t);
  await run(['add-driver', 'wei'], { DRIVER_API_PASSWORD: 'wei-password-3' });
  rememberSecret('wei-password-3');
  const task = [
    'add-task',
    'wei',
    '--pickup',
    'KL Sentral, Jalan Stesen Sentral 5, 50470 Kuala Lumpur',
    '--pickup-lat',
    '3.1343',
    '--pickup-lng',
    '101.6862',
    '--dropoff',
    'Suria KLCC, Jalan Ampang, 50088 Kuala Lumpur',
    '--dropoff-lat',
    '3.158',
    '--dropoff-lng',
    '101.7123',
    '--person',
    'Lim Wei Jie',
    '--phone',
    '+60 16-555 0134',
  ];
  const added = await run([...task, '--date', '2026-12-24 09:30:00', '--barcode', 'MVK-9']);
  assert.equal(added.code, 0, added.err);
  const id = Number(/Added task (\d+)/.exec(added.out)?.[1]);

  for (const bad of [
    task.map((arg) => (arg === '3.158' ? 'north' : arg)),
    task.map((arg) => (arg === '101.7123' ? '181' : arg)),
    task.filter((arg, i) => arg !== '--phone' && task[i - 1] !== '--phone'),
    [...task, '--date', '24/12/2026'],
    // The console's checks: a phone number needs digits.
    task.map((arg) => (arg === '+60 16-555 0134' ? 'call me' : arg)),
    task.map((arg) => (arg === 'wei' ? 'nobody' : arg)),
  ]) {
    assert.equal((await run(bad)).code, 2, bad.join(' '));
  }

  const server = await app();
  const tasks = json(await get(server, 'tasks', [['token', await login(server, 'wei', 'wei-password-3')]]))[
    'data'
  ];
  assert.equal(tasks.length, 1);
  assert.deepEqual(
    {
      id: tasks[0].id,
      status: tasks[0].status,
      date: tasks[0].task_date,
      barcode: tasks[0].barcode,
      lat: tasks[0].latitude,
      person: tasks[0].drop_off_details.Person,
    },
    {
      id,
      status: 'Pending',
      date: '2026-12-24 09:30:00',
      barcode: 'MVK-9',
      lat: 3.158,
      person: 'Lim Wei Jie',
    },
  );
});

test('notify sends a notification that comes first in the driver list', async (t) => {
  const { run, app } = await setup(t);
  await run(['add-driver', 'farah'], { DRIVER_API_PASSWORD: 'farah-password-4' });
  rememberSecret('farah-password-4');
  assert.equal((await run(['notify', 'farah', 'Depot closes at 6 pm today'])).code, 0);
  assert.equal((await run(['notify', 'farah', '  '])).code, 2);
  const server = await app();
  const token = await login(server, 'farah', 'farah-password-4');
  const list = json(
    await get(server, 'fetch_notification', [
      ['token', token],
      ['page', 0],
    ]),
  )['data'];
  assert.deepEqual(
    list.map((n: { message: string }) => n.message),
    ['Depot closes at 6 pm today'],
  );
  assert.match(list[0].created_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
});

test('every command says which database and pictures it writes to before its own output', async (t) => {
  const { dir, run } = await setup(t);
  const password = 'places-password-1';
  rememberSecret(password);
  const commands = [
    ['add-driver', 'nadia'],
    ['add-dispatcher', 'omar'],
    ['set-password', 'nadia'],
    ['end-sessions', 'nadia'],
    ['disable-driver', 'nadia'],
    ['enable-driver', 'nadia'],
    ['notify', 'nadia', 'Hello'],
    [
      'add-task',
      'nadia',
      ...['--pickup', 'A', '--pickup-lat', '3.1', '--pickup-lng', '101.6'],
      ...[
        '--dropoff',
        'B',
        '--dropoff-lat',
        '3.2',
        '--dropoff-lng',
        '101.7',
        '--person',
        'P',
        '--phone',
        '+60 3-1234 5678',
      ],
    ],
  ];
  for (const argv of commands) {
    const result = await run(argv, { DRIVER_API_PASSWORD: password });
    assert.equal(result.code, 0, `${argv[0]}: ${result.err}`);
    const [first, ...rest] = result.out.split('\n');
    assert.match(first ?? '', /^Database: (SQLite |PostgreSQL postgres:\/\/)/, argv[0]);
    assert.ok(first?.endsWith(`; pictures: folder ${join(dir, 'uploads')}`), `${argv[0]}: ${first}`);
    assert.ok(!first?.includes('demo'), argv[0]);
    assert.ok(rest.length > 0, `${argv[0]} printed its result after the places`);
  }
});

test('with NODE_ENV=production a command without DRIVER_API_DB is refused before it opens the demo file', async (t) => {
  const { run } = await setup(t);
  const demoFile = databaseSetting(undefined);
  assert.equal(demoFile.kind, 'sqlite');
  const before = existsSync(demoFile.path) ? statSync(demoFile.path).mtimeMs : undefined;
  for (const blank of ['', '  ']) {
    const refused = await run(['notify', 'nobody', 'hi'], { NODE_ENV: 'production', DRIVER_API_DB: blank });
    assert.equal(refused.code, 2);
    assert.match(refused.err, /NODE_ENV is production but DRIVER_API_DB is not set/);
    assert.ok(refused.err.includes(demoFile.path), 'names the demo file');
    assert.equal(refused.out, '', 'nothing said about writing');
  }
  assert.equal(existsSync(demoFile.path) ? statSync(demoFile.path).mtimeMs : undefined, before);
  // Named, any database is used in production; outside it the demo file stays the default.
  assert.equal(
    (await run(['add-driver', 'prod'], { NODE_ENV: 'production', DRIVER_API_PASSWORD: 'prod-pass-8' })).code,
    0,
  );
  assert.equal(
    demoDatabaseRefusal({ NODE_ENV: 'production', DRIVER_API_DB: demoFile.path }, demoFile),
    undefined,
  );
  assert.equal(demoDatabaseRefusal({ NODE_ENV: 'development' }, demoFile), undefined);
  assert.equal(demoDatabaseRefusal({}, demoFile), undefined);
});
