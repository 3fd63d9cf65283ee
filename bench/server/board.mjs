// The console's Tasks board against 100,000 tasks on SQLite: the size and time of one page, then ten
// consoles loading pages at once for a while, with the server's peak memory and a driver's task list
// latency meanwhile. A server process of its own, as deployed.
// Run from the project root: node --import tsx bench/server/board.mjs [seconds]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

const SECONDS = Number(process.argv[2] ?? 15);
const TASKS = 100_000;
/** Drivers the tasks are spread over; the demo driver's own list stays the seed's. */
const FLEET = 100;
const DAYS = 100;
const CONSOLES = 10;
const RSS_LIMIT_MIB = 600;
const PASSWORD = 'bench-password-1';

const pad = (/** @type {number} */ n) => String(n).padStart(2, '0');
const localDay = (/** @type {Date} */ date) =>
  `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/**
 * @param {string} database
 * @param {string} dir
 * @returns {Promise<{ url: string; pid: number; stop: () => Promise<void> }>}
 */
function startServer(database, dir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      DRIVER_API_DB: database,
      DRIVER_API_UPLOADS_DIR: join(dir, 'uploads'),
      DRIVER_API_STATIC_DIR: join(dir, 'none'),
      DRIVER_API_DEMO_PASSWORD: PASSWORD,
      DRIVER_API_SEED: 'on',
      DRIVER_API_LOGIN_LIMIT: '1000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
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

/** 100,000 tasks over FLEET drivers and DAYS days ending today, in one transaction. */
/** @param {string} file */
function fill(file) {
  const db = new Database(file);
  const hash = /** @type {string} */ (
    db.prepare('SELECT password_hash FROM drivers WHERE id = 1').pluck().get()
  );
  const addDriver = db.prepare(
    'INSERT INTO drivers (username, name, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING id',
  );
  const addTask = db.prepare(`INSERT INTO tasks (driver_id, status, task_date, pickup_address, pickup_lat,
    pickup_lng, dropoff_address, dropoff_lat, dropoff_lng, person, phone, barcode, expected_barcode)
    VALUES (?, ?, ?, 'KL Sentral', 3.1343, 101.6862, ?, 3.158, 101.7123, ?, '+60 12-555 0112', ?, ?)`);
  const statuses = ['Pending', 'Accepted', 'Declined', 'Picked', 'Delivered', 'Cancelled'];
  db.transaction(() => {
    const drivers = [];
    for (let i = 0; i < FLEET; i++) {
      const row = /** @type {{ id: number }} */ (
        addDriver.get(`fleet${i}`, `Fleet Driver ${i}`, hash, '2026-01-01 00:00:00')
      );
      drivers.push(row.id);
    }
    const today = new Date();
    for (let i = 0; i < TASKS; i++) {
      const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (i % DAYS), 8 + (i % 10));
      const date = `${localDay(day)} ${pad(day.getHours())}:00:00`;
      const barcode = `MVK-${i}`;
      addTask.run(
        drivers[i % FLEET],
        statuses[i % statuses.length],
        date,
        `Jalan Ampang ${i}, 50088 Kuala Lumpur`,
        `Recipient ${i}`,
        barcode,
        barcode,
      );
    }
  })();
  db.close();
}

/**
 * @param {string} url
 * @param {Record<string, string>} [headers]
 * @returns {Promise<{ status: number; ms: number; bytes: number }>}
 */
function timedGet(url, headers = {}) {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false, headers: { accept: 'application/json', ...headers } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

const percentile = (/** @type {number[]} */ values, /** @type {number} */ p) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? NaN;

/**
 * @param {number} pid
 * @param {string} field
 */
function memoryOf(pid, field) {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? NaN) / 1024;
}

const dir = mkdtempSync(join(tmpdir(), 'driver-api-bench-board-'));
const file = join(dir, 'bench.sqlite');
try {
  // A first start makes the schema and the demo data; the fleet's tasks go in beside them.
  await (await startServer(file, dir)).stop();
  const filling = performance.now();
  fill(file);
  console.log(
    `${TASKS.toLocaleString('en')} tasks written in ${((performance.now() - filling) / 1000).toFixed(1)} s`,
  );
  const server = await startServer(file, dir);
  try {
    const signedIn = await fetch(`${server.url}/dispatch/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({ username: 'dispatcher', password: PASSWORD }),
    });
    const cookie = String(signedIn.headers.get('set-cookie')).split(';')[0] ?? '';
    const token = (
      await (await fetch(`${server.url}/api/driver/login?username=demo&password=${PASSWORD}`)).json()
    ).data.token;
    const today = localDay(new Date());
    /** @type {[string, string][]} */
    const pages = [
      ['every date, 1,000 newest', 'tasks?limit=1000'],
      ['every date, 1,000 by date, page 50', 'tasks?limit=1000&sort=date&offset=49000'],
      ["today's board (200)", `tasks?from=${today}&to=${today}`],
      ['every date, searched "Recipient 9999"', 'tasks?search=Recipient%209999&limit=1000'],
      ['every date, one driver, Delivered', 'tasks?driver=3&status=Delivered&limit=1000'],
    ];
    console.log('one answer of the board (the median of 5):');
    for (const [name, path] of pages) {
      const runs = [];
      for (let i = 0; i < 5; i++) runs.push(await timedGet(`${server.url}/dispatch/api/${path}`, { cookie }));
      const { status, bytes } = /** @type {{ status: number; bytes: number }} */ (runs[0]);
      const body = await (await fetch(`${server.url}/dispatch/api/${path}`, { headers: { cookie } })).json();
      console.log(
        `  ${name.padEnd(38)} ${status} ${String(body.tasks.length).padStart(5)} tasks of ${String(body.total).padStart(6)}, ` +
          `${(bytes / 1024).toFixed(0).padStart(4)} KiB, ${percentile(
            runs.map((r) => r.ms),
            0.5,
          ).toFixed(0)} ms`,
      );
    }

    // Ten consoles loading at once (a reconnect after a restart, ten dispatchers starting the day), once
    // a second; then as fast as they can, which no console does, to show where the server saturates.
    /** @type {[string, number][]} */
    const runs = [
      ['at once, every second', 1000],
      ['back to back, no pause', 0],
    ];
    for (const [name, everyMs] of runs) {
      const before = memoryOf(server.pid, 'VmRSS');
      try {
        // Writing 5 resets the high-water mark (Linux); without it the figure includes start-up.
        writeFileSync(`/proc/${server.pid}/clear_refs`, '5');
      } catch {
        // An older kernel, or another owner: the peak is then the process's whole life.
      }
      const until = performance.now() + SECONDS * 1000;
      let loads = 0;
      /** @type {number[]} */
      const board = [];
      const consoles = Array.from({ length: CONSOLES }, async (_, i) => {
        for (let n = 0; performance.now() < until; n++) {
          const round = performance.now();
          const path = n % 2 === 0 ? `tasks?limit=1000&offset=${(i * 1000) % TASKS}` : (pages[2]?.[1] ?? '');
          const { status, ms } = await timedGet(`${server.url}/dispatch/api/${path}`, { cookie });
          if (status !== 200) throw new Error(`the board answered ${status}`);
          board.push(ms);
          loads++;
          const left = everyMs - (performance.now() - round);
          if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
        }
      });
      /** @type {number[]} */
      const driver = [];
      const sampling = (async () => {
        while (performance.now() < until) {
          driver.push((await timedGet(`${server.url}/api/driver/tasks?token=${token}`)).ms);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      await Promise.all([...consoles, sampling]);
      const peak = memoryOf(server.pid, 'VmHWM');
      const p99 = percentile(driver, 0.99);
      console.log(
        `${CONSOLES} consoles ${name} for ${SECONDS} s: ${loads} pages (${(loads / SECONDS).toFixed(0)}/s), ` +
          `p99 ${percentile(board, 0.99).toFixed(0)} ms; server RSS ${before.toFixed(0)} MiB before, ` +
          `peak ${peak.toFixed(0)} MiB (${peak < RSS_LIMIT_MIB ? 'under' : 'OVER'} ${RSS_LIMIT_MIB} MiB); ` +
          `a driver's task list meanwhile: ${driver.length} requests, p50 ${percentile(driver, 0.5).toFixed(0)} ms, ` +
          `p99 ${p99.toFixed(0)} ms (${p99 < 200 ? 'within' : 'PAST'} 200 ms)`,
      );
    }
  } finally {
    await server.stop();
  }
} finally {
  if (!process.env.BENCH_KEEP) rmSync(dir, { recursive: true, force: true });
  else console.log(file);
}
