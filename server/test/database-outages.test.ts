/**
 * PostgreSQL going away under a running server: connections ended by the database, the cluster stopped
 * and started again, a frozen cluster, a cluster that comes up after the server. Each request is answered
 * (success, or 503 with Retry-After), what was acknowledged is stored, and the server serves again
 * without a restart. SQLite has no connection to lose, so these run on PostgreSQL only.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { describe, test, type TestContext } from 'vitest';
import type { BuildOptions } from '../src/app.ts';
import {
  dataUrl,
  deliver,
  DEMO_PASSWORD,
  freshDatabase,
  get,
  json,
  login,
  logText,
  makeApp,
  postgresAdmin,
  rememberSecret,
  scanLogForSecrets,
  SMALL_JPEG,
  SMALL_PNG,
  sql,
  STORE,
  type Loose,
} from './helpers.ts';

const POSTGRES_SH = fileURLToPath(new URL('../scripts/postgres.sh', import.meta.url));
const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Limits out of the way: every sign-in here is the demo driver's, from one address, all right. */
const OPEN_LIMITS: BuildOptions = {
  loginRateLimit: { perPair: 1_000_000, perAddress: 1_000_000, perUser: 1_000_000 },
  maxSessionsPerDriver: 1_000_000,
  passwordChecks: { concurrent: 4, queued: 1000 },
};

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A throw-away cluster of this test's own, on a free port, gone when the test ends. */
async function ownCluster(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), 'driver-api-outage-'));
  const port = String(await freePort());
  const start = async () => (await run('bash', [POSTGRES_SH, 'start', dir, port])).stdout.trim();
  const stop = () => run('bash', [POSTGRES_SH, 'stop', dir]);
  let frozen: number[] = [];
  const thaw = () => {
    for (const pid of frozen) process.kill(pid, 'SIGCONT');
    frozen = [];
  };
  t.onTestFinished(async () => {
    thaw();
    if (existsSync(join(dir, 'data', 'postmaster.pid'))) await stop();
    rmSync(dir, { recursive: true, force: true });
  });
  const url = await start();
  return {
    url,
    start,
    stop,
    /** Stops the cluster's every process (SIGSTOP): connections stay open and nothing answers. */
    freeze: async () => {
      const postmaster = Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
      const children = (await run('ps', ['-o', 'pid=', '--ppid', String(postmaster)])).stdout;
      frozen = [postmaster, ...children.split('\n').filter(Boolean).map(Number)];
      for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    },
    thaw,
  };
}

interface Answer {
  op: 'sign-in' | 'status' | 'delivery';
  task?: number;
  barcode?: string;
  status: number;
  body: Loose;
  retryAfter: string | undefined;
  startedAt: number;
  endedAt: number;
}

/**
 * Tasks of the demo driver for the load to change, each once: `pending` to accept, `picked` to deliver;
 * `spare` is left for after the load.
 */
async function loadTasks(app: FastifyInstance, count: number) {
  const driver = await app.store.findDriverByUsername('demo');
  const task = (status: 'Pending' | 'Picked') =>
    app.store.addTask(driver!.id, {
      status,
      taskDate: '2026-12-24 09:30:00',
      pickup: { address: 'KL Sentral', lat: 3.1343, lng: 101.6862 },
      dropoff: {
        address: 'Suria KLCC',
        lat: 3.158,
        lng: 101.7123,
        person: 'Lim Wei Jie',
        phone: '+60 16-555 0134',
      },
    });
  const pending: number[] = [];
  const picked: number[] = [];
  for (let i = 0; i < count; i++) {
    pending.push(await task('Pending'));
    picked.push(await task('Picked'));
  }
  // Kept out of the load, for the check that the server serves again afterwards.
  const spare = await task('Pending');
  return { pending, picked, spare };
}

/**
 * Sign-ins, status changes and deliveries from a few clients at once until `running()` turns false;
 * every answer is recorded with when its request started and ended.
 */
function underLoad(
  app: FastifyInstance,
  token: string,
  tasks: { pending: number[]; picked: number[] },
  running: () => boolean,
): { answers: Answer[]; done: Promise<void> } {
  const answers: Answer[] = [];
  let turn = 0;
  const one = async () => {
    const op = (['sign-in', 'status', 'delivery'] as const)[turn++ % 3]!;
    const startedAt = performance.now();
    let task: number | undefined;
    let barcode: string | undefined;
    let res;
    if (op === 'status' && (task = tasks.pending.shift()) !== undefined) {
      res = await get(app, 'updateTasksStatus', [
        ['token', token],
        ['id', task],
        ['status', 'Accepted'],
      ]);
    } else if (op === 'delivery' && (task = tasks.picked.shift()) !== undefined) {
      barcode = `OUTAGE-${task}`;
      res = await deliver(app, token, {
        task_id: String(task),
        status: 'Delivered',
        barcode,
        photo: dataUrl(SMALL_JPEG, 'jpeg'),
        signatures: dataUrl(SMALL_PNG),
      });
    } else {
      res = await get(app, 'login', [
        ['username', 'demo'],
        ['password', DEMO_PASSWORD],
      ]);
    }
    const body = res.json();
    if (typeof body.token === 'string') rememberSecret(body.token);
    answers.push({
      op: task === undefined ? 'sign-in' : op,
      ...(task !== undefined ? { task } : {}),
      ...(barcode !== undefined ? { barcode } : {}),
      status: res.statusCode,
      body,
      retryAfter: res.headers['retry-after'] as string | undefined,
      startedAt,
      endedAt: performance.now(),
    });
  };
  const client = async () => {
    while (running()) await one();
  };
  return { answers, done: Promise.all(Array.from({ length: 6 }, client)).then(() => undefined) };
}

async function until(condition: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await sleep(20);
  }
}

/**
 * Every answer is a success or a 503 in the envelope with Retry-After; every acknowledged change is in
 * the database with its pictures, and every acknowledged token opens the task list.
 */
async function checkAnswers(app: FastifyInstance, uploadsDir: string, answers: Answer[]): Promise<void> {
  for (const answer of answers) {
    if (answer.status === 503) {
      assert.equal(answer.body.success, false, JSON.stringify(answer));
      assert.ok(Number(answer.retryAfter) > 0, 'a 503 says when to try again');
      continue;
    }
    assert.equal(answer.status, 200, JSON.stringify(answer));
    assert.equal(
      answer.body.success,
      true,
      `${answer.op} acknowledged as done: ${JSON.stringify(answer.body)}`,
    );
  }
  const acknowledged = answers.filter((a) => a.status === 200);
  for (const answer of acknowledged.filter((a) => a.op !== 'sign-in')) {
    const [row] = await sql(
      app,
      'SELECT status, barcode, photo, signatures FROM tasks WHERE id = ?',
      answer.task,
    );
    assert.equal(row!['status'], answer.op === 'status' ? 'Accepted' : 'Delivered', `task ${answer.task}`);
    if (answer.op === 'delivery') assert.equal(row!['barcode'], answer.barcode);
  }
  // A delivery whose answer was lost may still have been stored: its pictures must be there too.
  for (const row of await sql(app, "SELECT photo, signatures FROM tasks WHERE barcode LIKE 'OUTAGE-%'")) {
    for (const path of [row['photo'], row['signatures']]) {
      assert.ok(existsSync(join(uploadsDir, String(path).replace(/^\/uploads\//, ''))), `${path} is stored`);
    }
  }
  const tokens = acknowledged.filter((a) => a.op === 'sign-in').map((a) => a.body.token as string);
  assert.ok(tokens.length > 0);
  for (const token of tokens) {
    const list = await get(app, 'tasks', [['token', token]]);
    assert.equal(list.statusCode, 200, 'an acknowledged sign-in has its session stored');
  }
}

/** After the fault the same app serves as before: a sign-in, a change, the task list. */
async function servesAgain(app: FastifyInstance, id: number): Promise<void> {
  const token = await login(app);
  const change = json(
    await get(app, 'updateTasksStatus', [
      ['token', token],
      ['id', id],
      ['status', 'Accepted'],
    ]),
  );
  assert.equal(change['success'], true);
  assert.equal(json(await get(app, 'tasks', [['token', token]]))['success'], true);
}

describe.skipIf(STORE !== 'postgres')('PostgreSQL outages', () => {
  test('connections ended by the database during sign-ins, status changes and deliveries', async (t) => {
    const name = `outage-${process.pid}-${Date.now()}`;
    const url = new URL(await freshDatabase(t));
    url.searchParams.set('application_name', name);
    const { app, uploadsDir } = await makeApp(t, { ...OPEN_LIMITS, database: url.toString() });
    const token = await login(app);
    const tasks = await loadTasks(app, 150);

    let running = true;
    const load = underLoad(app, token, tasks, () => running);
    let terminated = 0;
    const terminate = (async () => {
      while (running) {
        const { rows } = await postgresAdmin().query<{ n: number }>(
          'SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE application_name = $1',
          [name],
        );
        terminated += rows[0]!.n;
        await sleep(15);
      }
    })();
    const refused = () => load.answers.filter((a) => a.status === 503).length;
    const served = () => load.answers.filter((a) => a.status === 200).length;
    await until(
      () => (refused() >= 10 && served() >= 30) || tasks.picked.length === 0,
      'answers under faults',
    );
    running = false;
    await Promise.all([load.done, terminate]);

    assert.ok(terminated > 0, 'connections were ended');
    assert.ok(refused() > 0, 'some requests met an ended connection');
    await checkAnswers(app, uploadsDir, load.answers);
    await servesAgain(app, tasks.spare);
  });

  test('the cluster stopped and started again under load: 503 while it is down, served once it is back', async (t) => {
    const cluster = await ownCluster(t);
    const { app, uploadsDir } = await makeApp(t, {
      ...OPEN_LIMITS,
      database: cluster.url,
      databaseTimeoutMs: 1000,
    });
    const token = await login(app);
    const tasks = await loadTasks(app, 150);

    let running = true;
    const load = underLoad(app, token, tasks, () => running);
    const served = () => load.answers.filter((a) => a.status === 200).length;
    await until(() => served() >= 10, 'answers before the stop');
    await cluster.stop();
    const downAt = performance.now();
    const whileDown = () => load.answers.filter((a) => a.startedAt > downAt);
    await until(() => whileDown().length >= 10, 'answers while the cluster is down');
    const upAt = performance.now();
    await cluster.start();
    const servedBefore = served();
    await until(() => served() > servedBefore + 10, 'answers once the cluster is back');
    running = false;
    await load.done;

    const down = whileDown().filter((a) => a.endedAt < upAt);
    assert.ok(down.length >= 10);
    assert.deepEqual(new Set(down.map((a) => a.status)), new Set([503]), 'refused while down, none hung');
    await checkAnswers(app, uploadsDir, load.answers);
    await servesAgain(app, tasks.spare);
  });

  test('a frozen database is answered 503 while it stays frozen; it serves again once it thaws', async (t) => {
    const cluster = await ownCluster(t);
    const { app } = await makeApp(t, { ...OPEN_LIMITS, database: cluster.url, databaseTimeoutMs: 1000 });
    const token = await login(app);
    const tasks = await loadTasks(app, 2);
    await cluster.freeze();
    const frozenAnswers = await Promise.all([
      get(app, 'tasks', [['token', token]]),
      get(app, 'login', [
        ['username', 'demo'],
        ['password', DEMO_PASSWORD],
      ]),
    ]);
    cluster.thaw();
    for (const res of frozenAnswers) {
      assert.equal(res.statusCode, 503, res.body);
      assert.equal(json(res)['success'], false);
      assert.ok(res.headers['retry-after']);
    }
    await servesAgain(app, tasks.spare);
  });

  test('at start the server waits for a database that comes up later, saying so once without the password', async (t) => {
    const cluster = await ownCluster(t);
    await cluster.stop();
    const url = new URL(cluster.url);
    // The cluster trusts every login; the password is only there to be masked.
    url.password = 'not-for-the-log-7';
    rememberSecret(url.password);
    const building = makeApp(t, { database: url.toString(), databaseStartWaitMs: 60_000 });
    await until(() => logText().includes('cannot be reached yet'), 'the waiting line', 10_000);
    await sleep(1500);
    await cluster.start();
    const { app } = await building;
    assert.ok(await login(app));
    const waiting = logText()
      .split('\n')
      .filter((line) => line.includes('cannot be reached yet'));
    assert.equal(waiting.length, 1, 'said once');
    assert.match(waiting[0]!, /postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:\d+\/postgres/);
  });

  test('a database that stays away, or refuses the login, stops the start with the reason', async (t) => {
    const cluster = await ownCluster(t);
    const refused = new URL(cluster.url);
    refused.username = 'nobody';
    const started = performance.now();
    await assert.rejects(
      makeApp(t, { database: refused.toString(), databaseStartWaitMs: 60_000 }),
      /cannot be used: role "nobody" does not exist/,
    );
    assert.ok(performance.now() - started < 30_000, 'a refused login is not waited for');
    await cluster.stop();
    await assert.rejects(
      makeApp(t, { database: cluster.url, databaseStartWaitMs: 1000 }),
      /PostgreSQL at .* cannot be used: .*ECONNREFUSED/,
    );
  });

  scanLogForSecrets();
});
