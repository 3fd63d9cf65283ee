// Driver API throughput: the task list (50 tasks) and a delivery with a real-size 720x720 photo, each
// beside a bare Fastify route that answers the same bytes, so the figure that matters is the ratio.
// Then what a kept task list saves, and a burst of 200 sign-ins from 200 addresses: how the task list
// and a picture answer meanwhile, and how far memory grows.
// Run from the project root: node --import tsx bench/server/run.mjs [seconds]
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import jpeg from 'jpeg-js';
import { buildApp } from '../../server/src/app.ts';
import { encodePng } from '../../server/src/images.ts';
import { readable } from '../../server/src/rows.ts';
import { taskJson } from '../../server/src/routes/tasks.ts';
import { addTask, listTasks } from '../../server/src/store.ts';

const SECONDS = Number(process.argv[2] ?? 10);
const DELIVERIES = 400;
const PASSWORD = 'bench-password-1';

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

async function run(name, options) {
  const result = await autocannon({ connections: 10, ...options });
  if (result.errors || result.non2xx)
    throw new Error(`${name}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  return { name, rps: result.requests.average, p99: result.latency.p99 };
}

function report(api, bare) {
  const line = (r) =>
    `${r.name.padEnd(36)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(5)} ms`;
  console.log(line(api));
  console.log(line(bare));
  console.log(
    `${'driver API / bare Fastify'.padEnd(36)} ${(api.rps / bare.rps).toFixed(2).padStart(8)} of the throughput\n`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'driver-api-bench-'));
const app = await buildApp({
  dbPath: join(dir, 'bench.sqlite'),
  uploadsDir: join(dir, 'uploads'),
  staticDir: join(dir, 'none'),
  demoPassword: PASSWORD,
  seed: true,
  logger: false,
});
try {
  const place = { address: 'Suria KLCC, Jalan Ampang, 50088 Kuala Lumpur', lat: 3.158, lng: 101.7123 };
  const pickup = {
    address: 'KL Sentral, Jalan Stesen Sentral 5, 50470 Kuala Lumpur',
    lat: 3.1343,
    lng: 101.6862,
  };
  const existing = app.db.prepare('SELECT count(*) FROM tasks WHERE driver_id = 1').pluck().get();
  for (let i = existing; i < 50; i++) {
    addTask(app.db, 1, {
      taskDate: `2026-12-23 ${String(8 + (i % 10)).padStart(2, '0')}:00:00`,
      pickup,
      dropoff: { ...place, person: `Person ${i}`, phone: '+60 12-555 0000' },
    });
  }
  // Each delivery needs a picked task of its own.
  const firstPicked = 100_000;
  app.db.transaction(() => {
    for (let i = 0; i < DELIVERIES + 50; i++) {
      addTask(app.db, 2, {
        id: firstPicked + i,
        status: 'Picked',
        taskDate: '2026-12-23 12:00:00',
        pickup,
        dropoff: { ...place, person: 'P', phone: '1' },
      });
    }
  })();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${app.server.address().port}`;
  const signIn = async (username) =>
    (await (await fetch(`${base}/api/driver/login?username=${username}&password=${PASSWORD}`)).json()).token;
  const token = await signIn('demo');
  const courier = await signIn('driver2');
  const headers = { 'content-type': 'application/json', accept: 'application/json' };

  const tasksAnswer = await (await fetch(`${base}/api/driver/tasks?token=${token}`, { headers })).text();
  const photo = cameraJpeg();
  const proof = `"status":"Delivered","barcode":"MVK-BENCH","photo":"data:image/png;base64,${photo.toString('base64')}","signatures":"data:image/png;base64,${signaturePng().toString('base64')}"}`;
  const bodyFor = (id) => `{"task_id":"${id}",${proof}`;
  console.log(
    `task list: ${JSON.parse(tasksAnswer).data.length} tasks, ${(tasksAnswer.length / 1024).toFixed(1)} KiB`,
  );
  console.log(
    `delivery: photo ${(photo.length / 1024).toFixed(0)} KiB JPEG, body ${(bodyFor(firstPicked).length / 1024).toFixed(0)} KiB\n`,
  );

  const bare = Fastify({ logger: false, bodyLimit: app.config.bodyLimit });
  bare.get('/tasks', (_request, reply) => reply.type('application/json; charset=utf-8').send(tasksAnswer));
  bare.post('/deliver', (request, reply) => reply.send({ success: true, message: 'Task delivered' }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareBase = `http://127.0.0.1:${bare.server.address().port}`;

  report(
    await run('GET tasks, driver API', {
      url: `${base}/api/driver/tasks?token=${token}`,
      headers,
      duration: SECONDS,
    }),
    await run('GET tasks, bare route', { url: `${bareBase}/tasks`, headers, duration: SECONDS }),
  );

  let next = firstPicked;
  const delivery = (url, fresh) => ({
    url,
    connections: 4,
    amount: DELIVERIES,
    requests: [
      {
        method: 'POST',
        headers,
        setupRequest: (request) => ({ ...request, body: bodyFor(fresh ? next++ : firstPicked) }),
      },
    ],
  });
  const apiDelivery = await run(
    'POST delivery, driver API',
    delivery(`${base}/api/driver/updateTaskComplete?token=${courier}`, true),
  );
  const delivered = app.db
    .prepare("SELECT count(*) FROM tasks WHERE driver_id = 2 AND status = 'Delivered'")
    .pluck()
    .get();
  if (delivered < DELIVERIES) throw new Error(`only ${delivered} of ${DELIVERIES} deliveries were accepted`);
  report(apiDelivery, await run('POST delivery, bare route', delivery(`${bareBase}/deliver`, false)));
  await bare.close();

  // The task list is kept as JSON text until the database changes; after any change it is built anew.
  const rebuild = () =>
    JSON.stringify({ success: true, data: readable(app.log, 'tasks', listTasks(app.db, 1)).map(taskJson) });
  const builds = 2000;
  for (let i = 0; i < 200; i++) rebuild();
  let started = process.hrtime.bigint();
  for (let i = 0; i < builds; i++) rebuild();
  const buildUs = Number(process.hrtime.bigint() - started) / builds / 1000;
  started = process.hrtime.bigint();
  for (let i = 0; i < builds; i++) listTasks(app.db, 1);
  const readUs = Number(process.hrtime.bigint() - started) / builds / 1000;
  console.log(
    `task list built anew (after a change): ${buildUs.toFixed(0)} µs, of which the SQLite read ${readUs.toFixed(0)} µs` +
      `; kept: one change check instead\n`,
  );

  await signInBurst(base, token);
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}

/** One GET over a fresh socket from a chosen loopback address; resolves to [status, milliseconds]. */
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

function percentile(values, p) {
  return [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
}

/** Task list and picture latency, one request of each every 20 ms, while `during` runs. */
async function latencies(base, token, picture, during) {
  const tasks = [];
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

async function signInBurst(base, token) {
  const picture = JSON.parse(
    await (await fetch(`${base}/api/driver/driverTasksDetails?token=${token}&id=7`)).text(),
  ).data.photo;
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
