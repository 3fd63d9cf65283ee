// Driver API throughput on SQLite and on PostgreSQL side by side: the task list (50 tasks), a delivery
// with a real-size 720x720 photo and a sign-in, each store beside a bare Fastify route that answers the
// same bytes, so the figure that matters is the ratio. Then what a kept task list saves, a burst of 200
// sign-ins from 200 addresses (how the task list and a picture answer meanwhile, how far memory grows),
// one change reaching 200 open dispatch consoles over server-sent events, 400 slow uploads at once
// (answers and the server's peak memory), what 1,000 phones refreshing their Tasks tab every minute cost a
// server process, a 1,000-stop day planned while a driver's task list is read, a driver's own writes
// during a 20,000-row import for them, and one server process against two on one PostgreSQL.
// PostgreSQL is measured when DRIVER_API_TEST_POSTGRES names a server (server/scripts/postgres.sh starts one).
// Run from the project root: node --import tsx bench/server/run.mjs [seconds]
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import jpeg from 'jpeg-js';
import pg from 'pg';
import { buildApp } from '../../server/src/app.ts';
import { encodePng } from '../../server/src/pictures/images.ts';
import { PostgresStore } from '../../server/src/store/postgres-store.ts';
import { readable } from '../../server/src/store/rows.ts';
import { taskJson } from '../../server/src/driver-api/task-json.ts';
import { planWhileServing } from './plan-day.mjs';
import { acceptDuringImport } from './import-accept.mjs';

const SECONDS = Number(process.argv[2] ?? 10);
/** Picked tasks waiting for a delivery: more than a run of deliveries takes. */
const PICKED = 4000;
const PASSWORD = 'bench-password-1';
const POSTGRES = process.env['DRIVER_API_TEST_POSTGRES'];
const HEADERS = { 'content-type': 'application/json', accept: 'application/json' };
const FIRST_PICKED = 100_000;
/** Open dispatch consoles, each on an event stream of its own. */
const CONSOLES = 200;
const FAN_OUT_ROUNDS = 5;
/** Uploads of a delivery's size sent slowly, all at once, as a client on a poor link or an attacker would. */
const SLOW_UPLOADS = 400;
const UPLOAD_BYTES = Math.round(3.9 * 2 ** 20);
/** 128 KiB a second: a whole upload would take half a minute, past the bench server's 10 s request time. */
const TRICKLE = { bytes: 16 * 1024, everyMs: 125 };
const RSS_LIMIT_MIB = 600;
/** The kernel's unit of process CPU time (/proc/<pid>/stat), per second. */
const clockTicks = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();
/** Phones with the Tasks tab shown, each reading its list and its counts once a minute. */
const DRIVERS = 1000;
/** Sessions the load is spread over (two drivers' lists, kept apart as 1,000 drivers' would be). */
const REFRESH_SESSIONS = 20;

const PLACE = { address: 'Suria KLCC, Jalan Ampang, 50088 Kuala Lumpur', lat: 3.158, lng: 101.7123 };
const PICKUP = {
  address: 'KL Sentral, Jalan Stesen Sentral 5, 50470 Kuala Lumpur',
  lat: 3.1343,
  lng: 101.6862,
};
/** A photo-like 720x720 picture (sky, textured ground, a parcel, sensor noise) at quality 100. */
function cameraJpeg() {
  let seed = 7;
  const random = () => {
    seed ^= seed << 13;
    seed >>>= 0;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    seed >>>= 0;
    return seed / 4294967296;
  };
  const size = 720;
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const noise = () => (random() - 0.5) * 6;
      let rgb;
      if (x > 220 && x < 520 && y > 260 && y < 560) rgb = [176 + Math.sin(x / 5) * 8, 124, 70];
      else if (y < 300) rgb = [110 + y / 6, 160 + y / 8, 230 - y / 10];
      else {
        const t = Math.sin(x / 9) * Math.cos(y / 13) * 25 + Math.sin((x + y) / 31) * 30;
        rgb = [120 + t, 100 + t, 70 + t / 2];
      }
      pixels.set([...rgb.map((v) => v + noise()), 255], (y * size + x) * 4);
    }
  }
  return Buffer.from(jpeg.encode({ data: pixels, width: size, height: size }, 100).data);
}

function signaturePng() {
  return encodePng(400, 200, (x, y) =>
    Math.abs(y - (100 + 40 * Math.sin(x / 23) * Math.sin(x / 71))) < 2
      ? [0x66, 0x6a, 0x73]
      : [0xf6, 0xfb, 0xff],
  );
}

/**
 * @typedef {{ name: string; rps: number; p99: number }} Figure
 * @typedef {{ url: string; token: string; courier: string }} Base a server and its two drivers' sessions
 */

/**
 * @param {string} name
 * @param {import('autocannon').Options} options
 * @returns {Promise<Figure>}
 */
async function run(name, options) {
  const result = await autocannon({ connections: 10, duration: SECONDS, ...options });
  if (result.errors || result.non2xx)
    throw new Error(`${name}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  return { name, rps: result.requests.average, p99: result.latency.p99 };
}

/**
 * Several autocannon runs at once, one per server, added up.
 * @param {Base[]} bases
 * @param {string} name
 * @param {(base: Base) => import('autocannon').Options} options
 * @returns {Promise<Figure>}
 */
async function runOn(bases, name, options) {
  const results = await Promise.all(bases.map((base) => run(name, options(base))));
  return {
    name,
    rps: results.reduce((sum, r) => sum + r.rps, 0),
    p99: Math.max(...results.map((r) => r.p99)),
  };
}

/**
 * Removes a bench folder. The servers are stopped first; the retries cover a picture whose write was
 * still being flushed as its server went down.
 */
const removeFolder = (/** @type {string} */ dir) =>
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });

const fixed = (/** @type {number} */ n, /** @type {number} */ width, digits = 0) =>
  n.toFixed(digits).padStart(width);

/** A new PostgreSQL schema for one part of the bench, and its address; dropped by `drop`. */
async function postgresSchema() {
  if (!POSTGRES) throw new Error('DRIVER_API_TEST_POSTGRES is not set');
  const admin = new pg.Pool({ connectionString: POSTGRES, max: 1 });
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(POSTGRES);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

/**
 * 50 tasks for the demo driver, and a picked task for every delivery of the second driver.
 * @param {import('../../server/src/store/store.ts').Store} store
 * @param {number} deliveries
 */
async function fill(store, deliveries) {
  const tasks = await store.listTasks(1);
  for (let i = tasks.length; i < 50; i++) {
    await store.addTask(1, {
      taskDate: `2026-12-23 ${String(8 + (i % 10)).padStart(2, '0')}:00:00`,
      pickup: PICKUP,
      dropoff: { ...PLACE, person: `Person ${i}`, phone: '+60 12-555 0000' },
    });
  }
  for (let i = 0; i < deliveries; i++) {
    await store.addTask(2, {
      id: FIRST_PICKED + i,
      status: 'Picked',
      taskDate: '2026-12-23 12:00:00',
      pickup: PICKUP,
      dropoff: { ...PLACE, person: 'P', phone: '1' },
    });
  }
}

/**
 * @param {string} base
 * @param {string} username
 * @returns {Promise<string>}
 */
async function signIn(base, username) {
  const answer = await (
    await fetch(`${base}/api/driver/login?username=${username}&password=${PASSWORD}`)
  ).json();
  if (!answer.success) throw new Error(`sign-in of ${username} refused`);
  return answer.token;
}

const photo = cameraJpeg();
const proof = `"status":"Delivered","barcode":"MVK-BENCH","photo":"data:image/png;base64,${photo.toString('base64')}","signatures":"data:image/png;base64,${signaturePng().toString('base64')}"}`;
const bodyFor = (/** @type {number} */ id) => `{"task_id":"${id}",${proof}`;

/**
 * Deliveries of fresh picked tasks, taken in turn from one counter shared by every run.
 * @param {{ next: number }} counter
 * @param {number} last
 * @returns {(base: Pick<Base, 'url' | 'courier'>) => import('autocannon').Options}
 */
function deliveryRun(counter, last) {
  return (base) => ({
    url: `${base.url}/api/driver/updateTaskComplete?token=${base.courier}`,
    connections: 4,
    // Past the prepared tasks a delivery would be refused with HTTP 200; stop there instead.
    maxOverallRequests: last - counter.next,
    requests: [
      {
        method: 'POST',
        headers: HEADERS,
        setupRequest: (req) => ({ ...req, body: bodyFor(counter.next++) }),
      },
    ],
  });
}

/**
 * The port a server listens on.
 * @param {import('node:http').Server} server
 */
function portOf(server) {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the server is not on a TCP port');
  return address.port;
}

/**
 * The three requests on one store, in this process, at the production scrypt cost.
 * @param {string} label
 * @param {string} database
 */
async function measureStore(label, database) {
  const dir = mkdtempSync(join(tmpdir(), 'driver-api-bench-'));
  const app = await buildApp({
    database,
    uploadsDir: join(dir, 'uploads'),
    staticDir: join(dir, 'none'),
    demoPassword: PASSWORD,
    seed: true,
    logger: false,
    loginRateLimit: { perPair: 1_000_000, perAddress: 1_000_000, perUser: 1_000_000 },
    // The deliveries below come from one session, four at once.
    requestLimits: { bodiesPerSession: 4 },
  });
  try {
    await fill(app.store, PICKED);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${portOf(app.server)}`;
    const token = await signIn(base, 'demo');
    const courier = await signIn(base, 'driver2');
    const tasksAnswer = await (
      await fetch(`${base}/api/driver/tasks?token=${token}`, { headers: HEADERS })
    ).text();
    const tasks = await run(`GET tasks, ${label}`, {
      url: `${base}/api/driver/tasks?token=${token}`,
      headers: HEADERS,
      duration: SECONDS,
    });
    const delivery = await run(
      `POST delivery, ${label}`,
      deliveryRun({ next: FIRST_PICKED }, FIRST_PICKED + PICKED)({ url: base, courier }),
    );
    const delivered = (await app.store.countTasks(2)).Delivered;
    if (delivered < delivery.rps * SECONDS * 0.9)
      throw new Error(`${label}: only ${delivered} deliveries were accepted`);
    const signIns = await run(`GET login, ${label}`, {
      url: `${base}/api/driver/login?username=demo&password=${PASSWORD}`,
      headers: HEADERS,
      connections: 4,
    });
    // The task list is kept as JSON text until the driver's tasks change; after a change it is built anew.
    const rebuild = async () =>
      JSON.stringify({
        success: true,
        data: readable(app.log, 'tasks', await app.store.listTasks(1)).map(taskJson),
      });
    const builds = 2000;
    for (let i = 0; i < 200; i++) await rebuild();
    let started = process.hrtime.bigint();
    for (let i = 0; i < builds; i++) await rebuild();
    const buildUs = Number(process.hrtime.bigint() - started) / builds / 1000;
    started = process.hrtime.bigint();
    for (let i = 0; i < builds; i++) await app.store.listTasks(1);
    const readUs = Number(process.hrtime.bigint() - started) / builds / 1000;
    // The sign-ins above ended the first sessions (five per driver at most).
    const fresh = await signIn(base, 'demo');
    return { label, tasks, delivery, signIns, buildUs, readUs, tasksAnswer, app, base, token: fresh, dir };
  } catch (error) {
    await app.close();
    removeFolder(dir);
    throw error;
  }
}

/** @param {string} tasksAnswer */
async function bareRoutes(tasksAnswer) {
  const bare = Fastify({ logger: false, bodyLimit: 4 * 1024 * 1024 });
  bare.get('/tasks', (_request, reply) => reply.type('application/json; charset=utf-8').send(tasksAnswer));
  bare.post('/api/driver/updateTaskComplete', (_request, reply) =>
    reply.send({ success: true, message: 'Task delivered' }),
  );
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareBase = `http://127.0.0.1:${portOf(bare.server)}`;
  const tasks = await run('GET tasks, bare route', {
    url: `${bareBase}/tasks`,
    headers: HEADERS,
    duration: SECONDS,
  });
  const delivery = await run(
    'POST delivery, bare route',
    deliveryRun({ next: FIRST_PICKED }, FIRST_PICKED + PICKED)({ url: bareBase, courier: '' }),
  );
  await bare.close();
  return { tasks, delivery };
}

/**
 * @param {Awaited<ReturnType<typeof measureStore>>[]} stores
 * @param {{ tasks: Figure; delivery: Figure; signIns?: Figure }} bare
 */
function sideBySide(stores, bare) {
  const columns = [...stores.map((s) => s.label), 'bare Fastify'];
  console.log(`${''.padEnd(26)}${columns.map((h) => h.padStart(26)).join('')}`);
  const cell = (/** @type {Figure | undefined} */ r) =>
    (r ? `${fixed(r.rps, 8)} req/s p99 ${fixed(r.p99, 4)} ms` : '').padStart(26);
  for (const [name, key] of /** @type {const} */ ([
    ['GET tasks (50 tasks)', 'tasks'],
    ['POST delivery (photo)', 'delivery'],
    ['GET login (scrypt 2^17)', 'signIns'],
  ])) {
    console.log(`${name.padEnd(26)}${stores.map((s) => cell(s[key])).join('')}${cell(bare[key])}`);
  }
  for (const [name, key] of /** @type {const} */ ([
    ['tasks / bare route', 'tasks'],
    ['delivery / bare route', 'delivery'],
  ])) {
    console.log(
      `${name.padEnd(26)}${stores.map((s) => `${fixed(s[key].rps / bare[key].rps, 8, 2)} of the throughput`.padStart(26)).join('')}`,
    );
  }
  console.log(
    `${'task list built anew'.padEnd(26)}${stores.map((s) => `${fixed(s.buildUs, 6)} µs (read ${fixed(s.readUs, 5)} µs)`.padStart(26)).join('')}`,
  );
  console.log(
    '(a kept task list costs no query of its own: its version comes with the session lookup, which on PostgreSQL the requests arriving together share)\n',
  );
}

/**
 * A server process of its own (as deployed), on `database`, with its pictures in `uploadsDir`.
 * @param {string} database
 * @param {string} uploadsDir
 * @param {Record<string, string>} [settings] more of its environment
 * @returns {Promise<{ url: string; pid: number; stop: () => Promise<void> }>}
 */
function startServer(database, uploadsDir, settings = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      DRIVER_API_DB: database,
      DRIVER_API_UPLOADS_DIR: uploadsDir,
      DRIVER_API_STATIC_DIR: join(uploadsDir, 'none'),
      DRIVER_API_DEMO_PASSWORD: PASSWORD,
      DRIVER_API_SEED: 'on',
      DRIVER_API_LOGIN_LIMIT: '1000000',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', () => resolve(undefined)));
  /** Ends the process and resolves once it has exited, so nothing writes to its folders any more. */
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const port = /Driver API and app: http:\/\/localhost:(\d+)\//.exec(output)?.[1];
      if (port) resolve({ url: `http://127.0.0.1:${port}`, pid: child.pid ?? 0, stop });
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
}

/** One server process against two on one PostgreSQL, each process loaded as the one alone. */
async function instances() {
  const { url, drop } = await postgresSchema();
  const dir = mkdtempSync(join(tmpdir(), 'driver-api-bench-'));
  const servers = [];
  try {
    // The deliveries come from one session per process, four at once.
    const settings = { DRIVER_API_BODIES_PER_SESSION: '4' };
    servers.push(await startServer(url, dir, settings));
    servers.push(await startServer(url, dir, settings));
    const store = await PostgresStore.open(url, 4);
    await fill(store, 3 * PICKED);
    await store.close();
    /** @type {Base[]} */
    const signedIn = [];
    for (const server of servers) {
      signedIn.push({
        url: server.url,
        token: await signIn(server.url, 'demo'),
        courier: await signIn(server.url, 'driver2'),
      });
    }
    const counter = { next: FIRST_PICKED };
    const rows = [];
    for (const count of [1, 2]) {
      const bases = signedIn.slice(0, count);
      const tasks = await runOn(bases, `GET tasks, ${count}`, (base) => ({
        url: `${base.url}/api/driver/tasks?token=${base.token}`,
        headers: HEADERS,
        connections: 10,
      }));
      const delivery = await runOn(bases, `POST delivery, ${count}`, (base) =>
        deliveryRun(counter, FIRST_PICKED + 3 * PICKED)(base),
      );
      rows.push({ count, tasks, delivery });
    }
    console.log('PostgreSQL, server processes    GET tasks (50 tasks)          POST delivery (photo)');
    for (const { count, tasks, delivery } of rows) {
      console.log(
        `${`${count} instance${count === 1 ? '' : 's'}`.padEnd(26)}${fixed(tasks.rps, 12)} req/s p99 ${fixed(tasks.p99, 4)} ms` +
          `${fixed(delivery.rps, 12)} req/s p99 ${fixed(delivery.p99, 4)} ms`,
      );
    }
    const [one, two] = rows;
    if (one && two) {
      console.log(
        `${'two / one'.padEnd(26)}${fixed(two.tasks.rps / one.tasks.rps, 12, 2)}x${fixed(two.delivery.rps / one.delivery.rps, 30, 2)}x`,
      );
    }
    console.log(
      '(10 connections per process for task lists, 4 for deliveries; the load comes from this one process, on the same machine as the servers and PostgreSQL)\n',
    );
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    removeFolder(dir);
    await drop();
  }
}

/** @type {Awaited<ReturnType<typeof measureStore>>[]} */
const stores = [];
const sqliteDir = mkdtempSync(join(tmpdir(), 'driver-api-bench-db-'));
let postgres;
try {
  const first = await measureStore('SQLite', join(sqliteDir, 'bench.sqlite'));
  stores.push(first);
  if (POSTGRES) {
    postgres = await postgresSchema();
    stores.push(await measureStore('PostgreSQL', postgres.url));
  }
  console.log(
    `task list: ${JSON.parse(first.tasksAnswer).data.length} tasks, ${(first.tasksAnswer.length / 1024).toFixed(1)} KiB; ` +
      `delivery: photo ${(photo.length / 1024).toFixed(0)} KiB JPEG, body ${(bodyFor(FIRST_PICKED).length / 1024).toFixed(0)} KiB\n`,
  );
  sideBySide(stores, { ...(await bareRoutes(first.tasksAnswer)), signIns: undefined });
  for (const store of stores) {
    console.log(`--- ${store.label}: a burst of sign-ins`);
    await signInBurst(store.base, store.token);
    console.log('');
  }
  for (const store of stores) {
    console.log(`--- ${store.label}: one change reaching ${CONSOLES} open consoles (server-sent events)`);
    await eventsFanOut(store.base);
    console.log('');
  }
  console.log(
    `--- ${DRIVERS.toLocaleString('en')} drivers' Tasks tabs read again every minute (SQLite server process)`,
  );
  await minuteRefresh();
  console.log('');
  console.log('--- a 1,000-stop day planned while a driver reads the task list (SQLite server process)');
  await planningSection();
  console.log('');
  console.log(`--- ${SLOW_UPLOADS} slow uploads at once (SQLite; the store plays no part)`);
  await slowUploads();
  console.log('');
  console.log('--- a driver writing while a 20,000-row import for them runs (server processes)');
  await importSection();
  console.log('');
  if (POSTGRES) await instances();
  else console.log('PostgreSQL not measured: set DRIVER_API_TEST_POSTGRES (see server/README.md)');
} finally {
  for (const store of stores) {
    await store.app.close();
    removeFolder(store.dir);
  }
  removeFolder(sqliteDir);
  await postgres?.drop();
}

/**
 * Opens CONSOLES event streams as the demo dispatcher, then reassigns one task back and forth and
 * times, from the request's start, the arrival of its event on every stream.
 * @param {string} base
 */
async function eventsFanOut(base) {
  const headers = { ...HEADERS, origin: base };
  const signedIn = await fetch(`${base}/dispatch/api/session`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ username: 'dispatcher', password: PASSWORD }),
  });
  if (signedIn.status !== 200) throw new Error(`the dispatcher sign-in answered ${signedIn.status}`);
  const cookie = String(signedIn.headers.get('set-cookie')).split(';')[0] ?? '';
  /** @type {{ arrived: (id: number) => Promise<number>, close: () => void }[]} */
  const streams = await Promise.all(
    Array.from(
      { length: CONSOLES },
      () =>
        new Promise((resolve, reject) => {
          /** @type {((at: number) => void)[]} */
          const waiting = [];
          let text = '';
          const req = request(`${base}/dispatch/api/events`, { agent: false, headers: { cookie } }, (res) => {
            res.setEncoding('utf8');
            res.on('data', (chunk) => {
              text += chunk;
              const at = performance.now();
              if (text.includes('event: task')) {
                text = '';
                for (const wake of waiting.splice(0)) wake(at);
              }
            });
            resolve({
              arrived: () => new Promise((wake) => waiting.push(wake)),
              close: () => res.destroy(),
            });
          });
          req.on('error', reject);
          req.end();
        }),
    ),
  );
  const rows = [];
  try {
    for (let round = 0; round < FAN_OUT_ROUNDS; round++) {
      const arrivals = streams.map((stream) => stream.arrived(0));
      const started = performance.now();
      const changed = await fetch(`${base}/dispatch/api/tasks/12/reassign`, {
        method: 'POST',
        headers: { ...headers, cookie },
        body: JSON.stringify({ driver: round % 2 === 0 ? 'driver2' : 'demo' }),
      });
      if (changed.status !== 200) throw new Error(`the reassignment answered ${changed.status}`);
      const times = (await Promise.all(arrivals)).map((at) => at - started);
      rows.push({ first: Math.min(...times), median: percentile(times, 0.5), last: Math.max(...times) });
    }
  } finally {
    for (const stream of streams) stream.close();
  }
  for (const [i, row] of rows.entries()) {
    console.log(
      `change ${i + 1}: first console ${fixed(row.first, 6, 1)} ms, median ${fixed(row.median, 6, 1)} ms, last of ${CONSOLES} ${fixed(row.last, 6, 1)} ms`,
    );
  }
  console.log(
    '(each change is a reassignment through the dispatch API; times from its request to each event)',
  );
}

/**
 * One GET over a fresh socket from a chosen loopback address; resolves to [status, milliseconds].
 * @param {string} base
 * @param {string} path
 * @returns {Promise<[number | undefined, number]>}
 */
function timedGet(base, path, localAddress = '127.0.0.1') {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      { localAddress, agent: false, headers: { accept: 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve([res.statusCode, performance.now() - started]));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * The value at fraction `p` of the sorted `values`; NaN for none.
 * @param {number[]} values
 * @param {number} p
 */
function percentile(values, p) {
  return [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? NaN;
}

/**
 * Task list and picture latency, one request of each every 20 ms, while `during` runs.
 * @template T
 * @param {string} base
 * @param {string} token
 * @param {string} picture
 * @param {() => Promise<T>} during
 */
async function latencies(base, token, picture, during) {
  /** @type {number[]} */
  const tasks = [];
  /** @type {number[]} */
  const pictures = [];
  let done = false;
  const sampling = (async () => {
    while (!done) {
      const [[, t], [, p]] = await Promise.all([
        timedGet(base, `/api/driver/tasks?token=${token}`),
        timedGet(base, `/api${picture}`),
      ]);
      tasks.push(t);
      pictures.push(p);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const result = await during();
  done = true;
  await sampling;
  return { tasks, pictures, result };
}

/**
 * @param {string} base
 * @param {string} token
 */
async function signInBurst(base, token) {
  const picture = JSON.parse(
    await (await fetch(`${base}/api/driver/driverTasksDetails?token=${token}&id=7`)).text(),
  ).data.photo;
  /** @type {(name: string, samples: { tasks: number[]; pictures: number[] }) => void} */
  const line = (name, { tasks, pictures }) =>
    console.log(
      `${name.padEnd(36)} tasks p50 ${percentile(tasks, 0.5).toFixed(1).padStart(6)} ms, max ${Math.max(
        ...tasks,
      )
        .toFixed(1)
        .padStart(6)} ms;` +
        `   picture p50 ${percentile(pictures, 0.5).toFixed(1).padStart(6)} ms, max ${Math.max(...pictures)
          .toFixed(1)
          .padStart(6)} ms`,
    );
  const quiet = await latencies(
    base,
    token,
    picture,
    () => new Promise((resolve) => setTimeout(resolve, 1500)),
  );
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const watch = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 5);
  // 200 addresses, each with a name of its own: no limit stops them, only the bound on checks.
  const burst = await latencies(base, token, picture, () =>
    Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        timedGet(base, `/api/driver/login?username=stranger-${i}&password=wrong-${i}`, `127.0.0.${i + 2}`),
      ),
    ),
  );
  clearInterval(watch);
  const statuses = new Map();
  for (const [status] of burst.result) statuses.set(status, (statuses.get(status) ?? 0) + 1);
  console.log(
    `200 parallel sign-ins (scrypt N=2^17): ${[...statuses].map(([status, n]) => `${n} answered ${status}`).join(', ')}` +
      `, the last after ${Math.max(...burst.result.map(([, ms]) => ms)).toFixed(0)} ms`,
  );
  line('quiet', quiet);
  line('during the sign-in burst', burst);
  console.log(
    `memory (RSS) ${(rssBefore / 2 ** 20).toFixed(0)} MiB before the burst, peak ${(rssPeak / 2 ** 20).toFixed(0)} MiB during it`,
  );
}

/**
 * One slow upload: a delivery body of UPLOAD_BYTES, announced whole and sent a little at a time. Settles
 * with the answer's status (0: the connection closed without one) and when it came.
 * @param {string} base
 * @param {string} token
 * @returns {Promise<{ status: number; ms: number }>}
 */
function slowUpload(base, token) {
  const started = performance.now();
  const head = Buffer.from(
    '{"task_id":"1","status":"Delivered","barcode":"SLOW","photo":"data:image/jpeg;base64,',
  );
  const chunk = Buffer.alloc(TRICKLE.bytes, 'A');
  return new Promise((resolve) => {
    const req = request(`${base}/api/driver/updateTaskComplete?token=${token}`, {
      method: 'POST',
      headers: { ...HEADERS, 'content-length': String(UPLOAD_BYTES) },
      agent: false,
    });
    let sent = 0;
    /** @type {NodeJS.Timeout | undefined} */
    let timer;
    const done = (/** @type {number} */ status) => {
      clearInterval(timer);
      req.destroy();
      resolve({ status, ms: performance.now() - started });
    };
    req.on('response', (res) => {
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on('error', () => done(0));
    req.write(head);
    sent = head.length;
    timer = setInterval(() => {
      const size = Math.min(chunk.length, UPLOAD_BYTES - 1 - sent);
      if (size > 0 && !req.destroyed) {
        req.write(chunk.subarray(0, size));
        sent += size;
      }
    }, TRICKLE.everyMs);
  });
}

/** CPU time the process `pid` has used so far, user and system, in milliseconds (Linux). @param {number} pid */
function cpuMsOf(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / clockTicks;
}

/**
 * The minute refresh of DRIVERS Tasks tabs: a task list and the counts per phone per minute, so
 * DRIVERS / 30 requests a second, against a server process of its own (the load comes from this one).
 * Measured: the server's CPU time under that load beside the same time idle, and how many of the same
 * requests it answers flat out, which is the headroom left.
 */
async function minuteRefresh() {
  const dir = mkdtempSync(join(tmpdir(), 'driver-api-bench-'));
  const server = await startServer(join(dir, 'bench.sqlite'), join(dir, 'uploads'), {
    DRIVER_API_MAX_SESSIONS: String(REFRESH_SESSIONS),
  });
  try {
    /** @type {string[]} */
    const sessions = [];
    for (let i = 0; i < REFRESH_SESSIONS; i++)
      sessions.push(await signIn(server.url, i % 2 === 0 ? 'demo' : 'driver2'));
    let next = 0;
    /** Each request for the next session in turn: the task list, then the counts. */
    const mix = (/** @type {string[]} */ paths) => ({
      url: server.url,
      headers: HEADERS,
      requests: [
        {
          setupRequest: (/** @type {import('autocannon').Request} */ request) => {
            const turn = next++;
            const path = paths[turn % paths.length];
            return {
              ...request,
              path: `/api/driver/${path}?token=${sessions[Math.floor(turn / paths.length) % sessions.length]}`,
            };
          },
        },
      ],
    });
    const both = ['tasks', 'task_count'];
    // Whole requests a second, as autocannon spreads them over its connections.
    const rate = Math.round((DRIVERS * both.length) / 60);
    // Warm: every session's list kept, the code paths compiled.
    await run('warm-up', { ...mix(both), duration: 2 });
    const idleFrom = cpuMsOf(server.pid);
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    const idleMs = cpuMsOf(server.pid) - idleFrom;
    const loadFrom = cpuMsOf(server.pid);
    const loaded = await run('minute refresh', { ...mix(both), overallRate: rate, connections: 10 });
    const loadMs = cpuMsOf(server.pid) - loadFrom;
    const requests = loaded.rps * SECONDS;
    const perRequestMs = Math.max(0, loadMs - idleMs) / requests;
    const share = (Math.max(0, loadMs - idleMs) / (SECONDS * 1000)) * 100;
    console.log(
      `${rate} req/s for ${SECONDS} s (${fixed(requests, 0)} requests): server CPU ${fixed(loadMs, 0)} ms, idle ${fixed(idleMs, 0)} ms; ` +
        `${share.toFixed(1)}% of one core, ${perRequestMs.toFixed(2)} ms a request; p99 ${fixed(loaded.p99, 0)} ms`,
    );
    const lists = await run('GET tasks flat out', mix(['tasks']));
    const counts = await run('GET task_count flat out', mix(['task_count']));
    const mixed = await run('both flat out', mix(both));
    console.log(
      `flat out: task list ${fixed(lists.rps, 0)} req/s (${(1000 / lists.rps).toFixed(2)} ms each), counts ${fixed(counts.rps, 0)} req/s ` +
        `(${(1000 / counts.rps).toFixed(2)} ms each), the two alternating ${fixed(mixed.rps, 0)} req/s: ` +
        `${(mixed.rps / rate).toFixed(0)}x what ${DRIVERS.toLocaleString('en')} drivers' minute refresh asks`,
    );
    console.log(
      `(the seeded lists of ${REFRESH_SESSIONS / 2} sessions each of two drivers, kept as JSON until a task of theirs changes; 10 connections from this process, on the same machine)`,
    );
  } finally {
    await server.stop();
    removeFolder(dir);
  }
}

/** A day of 1,000 stops planned through the dispatch API on a server process of its own. */
async function planningSection() {
  const dir = mkdtempSync(join(tmpdir(), 'driver-api-bench-'));
  const server = await startServer(join(dir, 'bench.sqlite'), join(dir, 'uploads'));
  try {
    await planWhileServing(server.url, { password: PASSWORD, signIn, timedGet, percentile });
  } finally {
    await server.stop();
    removeFolder(dir);
  }
}

/** A 20,000-row import for a driver who keeps writing meanwhile, on each store's own server process. */
async function importSection() {
  const places = [{ label: 'SQLite', database: 'bench.sqlite' }];
  if (POSTGRES) places.push({ label: 'PostgreSQL', database: '' });
  for (const place of places) {
    const dir = mkdtempSync(join(tmpdir(), 'driver-api-bench-'));
    const schema = place.database ? undefined : await postgresSchema();
    const server = await startServer(schema?.url ?? join(dir, place.database), join(dir, 'uploads'));
    try {
      await acceptDuringImport(place.label, server.url, { password: PASSWORD, signIn, timedGet, percentile });
    } finally {
      await server.stop();
      await schema?.drop();
      removeFolder(dir);
    }
  }
}

/** @param {number} pid @param {'VmRSS' | 'VmHWM'} field */
function memoryOf(pid, field) {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? NaN) / 1024;
}

/**
 * SLOW_UPLOADS slow uploads against a server process of its own, first all on one session, then spread
 * over 100 sessions: how they are answered, and the server's peak memory (its kernel high-water mark,
 * reset before each run).
 */
async function slowUploads() {
  const dir = mkdtempSync(join(tmpdir(), 'driver-api-bench-'));
  const server = await startServer(join(dir, 'bench.sqlite'), join(dir, 'uploads'), {
    DRIVER_API_REQUEST_TIMEOUT: '10',
    DRIVER_API_MAX_SESSIONS: '100',
  });
  try {
    /** @type {string[]} */
    const sessions = [];
    for (let i = 0; i < 100; i++) sessions.push(await signIn(server.url, i % 2 === 0 ? 'demo' : 'driver2'));
    const runs = /** @type {const} */ ([
      ['one session', () => sessions[0] ?? ''],
      ['100 sessions', (/** @type {number} */ i) => sessions[i % sessions.length] ?? ''],
    ]);
    for (const [name, tokenFor] of runs) {
      const before = memoryOf(server.pid, 'VmRSS');
      // Writing 5 resets the high-water mark (Linux); without it the figure includes start-up.
      try {
        writeFileSync(`/proc/${server.pid}/clear_refs`, '5');
      } catch {
        // An older kernel, or another owner: the peak is then the process's whole life.
      }
      const answers = await Promise.all(
        Array.from({ length: SLOW_UPLOADS }, (_, i) => slowUpload(server.url, tokenFor(i))),
      );
      const peak = memoryOf(server.pid, 'VmHWM');
      /** @type {Map<number, number[]>} */
      const byStatus = new Map();
      for (const { status, ms } of answers) byStatus.set(status, [...(byStatus.get(status) ?? []), ms]);
      const told = [...byStatus]
        .sort(([a], [b]) => a - b)
        .map(
          ([status, ms]) =>
            `${ms.length} x ${status || 'closed'} (last after ${(Math.max(...ms) / 1000).toFixed(1)} s)`,
        )
        .join(', ');
      console.log(
        `${name.padEnd(14)} ${told}; server RSS ${before.toFixed(0)} MiB before, peak ${peak.toFixed(0)} MiB ` +
          `(${peak < RSS_LIMIT_MIB ? 'under' : 'OVER'} ${RSS_LIMIT_MIB} MiB)`,
      );
    }
    console.log(
      `(${(UPLOAD_BYTES / 2 ** 20).toFixed(1)} MiB each at ${TRICKLE.bytes / 1024 / (TRICKLE.everyMs / 1000)} KiB/s; ` +
        'past 2 bodies per session or 32 per process the answer is 503 at once; the rest end at the 10 s request time-out)',
    );
  } finally {
    await server.stop();
    removeFolder(dir);
  }
}
