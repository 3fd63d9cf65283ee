import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { describe, expect, test, type TestContext } from 'vitest';
import { DEFAULT_PLANNING, planningFromEnv } from '../src/config/planning-settings.ts';
import { checkDriverPlanning, checkTaskPlanning } from '../src/dispatch/planning-input.ts';
import { roadMatrix, RoutingUnavailable } from '../src/dispatch/planning/osrm-table.ts';
import { groupByPlace, metresBetween, straightLineMatrix } from '../src/dispatch/planning/travel.ts';
import { consoleCall, NEW_TASK, signInConsole } from './dispatch-helpers.ts';
import { get, json, login, makeApp, setStatus, snapshot, sql, type Loose } from './helpers.ts';

const DAY = '2027-03-10';
const HUB = { lat: 3.0925, lng: 101.643 };
/** Drop-offs a few km from the hub, east to west. */
const PLACES = [
  { lat: 3.158, lng: 101.7123, address: 'Suria KLCC' },
  { lat: 3.149, lng: 101.7134, address: 'Pavilion' },
  { lat: 3.1189, lng: 101.6773, address: 'Mid Valley' },
  { lat: 3.0733, lng: 101.6074, address: 'Sunway Pyramid' },
];

const FAST = { budgetMs: 150 };

async function consoleApp(t: TestContext, planning: Partial<typeof DEFAULT_PLANNING> = {}) {
  const { app } = await makeApp(t, { planning: { ...FAST, ...planning } });
  const cookie = await signInConsole(app);
  const call = (method: 'GET' | 'POST', path: string, body?: unknown) =>
    consoleCall(app, method, path, { cookie, ...(body !== undefined ? { body } : {}) });
  const drivers = json(await call('GET', 'drivers')).drivers as { id: number; username: string }[];
  const driverId = (username: string) => drivers.find((d) => d.username === username)!.id;
  const addTask = async (fields: Record<string, unknown>) => {
    const res = await call('POST', 'tasks', { ...NEW_TASK, date: DAY, ...fields });
    assert.equal(res.statusCode, 201, res.body);
    return json(res).task.id as number;
  };
  return { app, call, driverId, addTask };
}

const dropAt = (i: number, more: Record<string, unknown> = {}) => ({
  dropoff_address: PLACES[i]!.address,
  dropoff_lat: PLACES[i]!.lat,
  dropoff_lng: PLACES[i]!.lng,
  ...more,
});

describe('planning fields', () => {
  test.each([
    [
      'window end before start',
      { window_start: '12:00', window_end: '09:30' },
      'window_end',
      'must not be before the window start',
    ],
    [
      'a window that is no time of day',
      { window_start: '25:00' },
      'window_start',
      'must be a time of day HH:MM',
    ],
    ['a window in words', { window_end: 'noon' }, 'window_end', 'must be a time of day HH:MM'],
    ['a size of 0', { size: 0 }, 'size', 'must be a whole number of parcel units from 1 to 10000'],
    [
      'a size with a fraction',
      { size: '1.5' },
      'size',
      'must be a whole number of parcel units from 1 to 10000',
    ],
    [
      'a negative service time',
      { service_minutes: -5 },
      'service_minutes',
      'must be a whole number of minutes from 0 to 1440',
    ],
  ])('a task with %s is refused by field', (_name, fields, field, problem) => {
    expect(checkTaskPlanning(fields)).toEqual({ problems: { [field]: problem } });
  });

  test('blank fields are none, or the setting; times are written HH:MM', () => {
    expect(checkTaskPlanning({ window_start: '9:05', window_end: '', service_minutes: null })).toEqual({
      planning: { windowStart: '09:05', windowEnd: null, serviceMinutes: null, size: 1 },
    });
  });

  test.each([
    [
      'a capacity under one parcel',
      { capacity: 0 },
      { capacity: 'must be a whole number of parcel units, at least 1' },
    ],
    [
      'a shift ending before it starts',
      { shift_start: '14:00', shift_end: '09:00' },
      { shift_end: 'must be later than the shift start (14:00)' },
    ],
    [
      'an end before the default start',
      { shift_end: '07:00' },
      { shift_end: 'must be later than the shift start (08:00)' },
    ],
  ])('a driver with %s is refused', (_name, fields, problems) => {
    expect(checkDriverPlanning(fields, { start: '08:00', end: '18:00' })).toEqual({ problems });
  });

  test('settings refuse what planning cannot use', () => {
    expect(planningFromEnv({})).toEqual(DEFAULT_PLANNING);
    expect(() => planningFromEnv({ DRIVER_API_PLAN_DETOUR: '0.5' })).toThrow(/DRIVER_API_PLAN_DETOUR/);
    expect(() => planningFromEnv({ DRIVER_API_PLAN_SHIFT_START: '8am' })).toThrow(/time of day/);
    expect(() => planningFromEnv({ DRIVER_API_PLAN_SHIFT_END: '07:00' })).toThrow(/later than/);
    expect(() => planningFromEnv({ DRIVER_API_ROUTING_URL: 'osrm:5000' })).toThrow(/http/);
  });

  test('the API refuses bad planning input by field and changes nothing', async (t) => {
    const { app, call, driverId } = await consoleApp(t);
    const before = await snapshot(app, 'tasks');
    const res = await call('POST', 'tasks', {
      ...NEW_TASK,
      window_start: '11:00',
      window_end: '10:00',
      size: 0,
    });
    expect(res.statusCode).toBe(400);
    expect(json(res).fields).toEqual({
      window_end: 'Must not be before the window start.',
      size: 'Must be a whole number of parcel units from 1 to 10000.',
    });
    const driver = await call('POST', `drivers/${driverId('demo')}/planning`, { capacity: '0' });
    expect(driver.statusCode).toBe(400);
    expect(json(driver).fields).toEqual({ capacity: 'Must be a whole number of parcel units, at least 1.' });
    expect(await snapshot(app, 'tasks')).toEqual(before);
  });

  test('windows, service time, size and capacity are kept', async (t) => {
    const { call, addTask, driverId } = await consoleApp(t);
    const id = await addTask({ window_start: '09:00', window_end: '11:30', service_minutes: 12, size: 3 });
    const task = json(await call('GET', `tasks/${id}`)).task;
    expect(task).toMatchObject({
      window_start: '09:00',
      window_end: '11:30',
      service_minutes: 12,
      size: 3,
      stop: null,
    });
    const edited = await call('POST', `tasks/${id}/details`, {
      window_start: '',
      window_end: '10:00',
      size: 2,
      ...dropAt(1),
    });
    expect(edited.statusCode).toBe(200);
    expect(json(edited).task).toMatchObject({
      window_start: null,
      window_end: '10:00',
      size: 2,
      dropoff_lat: 3.149,
    });
    expect(json(edited).task.history.at(-1)).toMatchObject({ action: 'edited' });
    const res = await call('POST', `drivers/${driverId('demo')}/planning`, {
      capacity: 40,
      shift_start: '07:30',
      shift_end: '',
    });
    expect(json(res).driver).toMatchObject({ capacity: 40, shift_start: '07:30', shift_end: null });
  });

  test('the import takes the planning columns after barcode, and files without them', async (t) => {
    const { app, call } = await consoleApp(t);
    const header =
      'order_number,driver,date,pickup_address,pickup_lat,pickup_lng,dropoff_address,dropoff_lat,dropoff_lng,recipient,phone,barcode';
    const row = (n: number) => `${n},demo,${DAY},Hub,3.09,101.64,KLCC,3.15,101.71,Ali,+60 12 555,`;
    expect((await call('POST', 'imports', `${header}\n${row(9001)}\n`)).statusCode).toBe(201);
    const withPlanning = `${header},window_start,window_end,service_minutes,size\n${row(9002)},09:00,10:00,,4\n`;
    expect((await call('POST', 'imports', withPlanning)).statusCode).toBe(201);
    const bad = `${header},window_start,window_end,service_minutes,size\n${row(9003)},10:00,09:00,,0\n`;
    const refused = await call('POST', 'imports/preview', bad);
    expect(json(refused).errors).toEqual([
      {
        line: 2,
        reason:
          'window_end must not be before the window start; size must be a whole number of parcel units from 1 to 10000.',
      },
    ]);
    const rows = await sql(
      app,
      'SELECT id, window_start, window_end, size FROM tasks WHERE id > 9000 ORDER BY id',
    );
    expect(rows).toEqual([
      { id: 9001, window_start: null, window_end: null, size: 1 },
      { id: 9002, window_start: '09:00', window_end: '10:00', size: 4 },
    ]);
  });
});

describe('travel', () => {
  test('straight lines are the great circle times the detour, at the speed', () => {
    const metres = metresBetween(HUB, PLACES[0]!);
    expect(metres).toBeGreaterThan(10_000);
    expect(metres).toBeLessThan(11_000);
    const matrix = straightLineMatrix([HUB, PLACES[0]!], { detourFactor: 1.3, speedKmh: 25 });
    expect(matrix.distances[0]![1]).toBe(Math.round(metres * 1.3));
    expect(matrix.durations[1]![0]).toBe(Math.round((Math.round(metres * 1.3) / 25000) * 3600));
    expect(matrix.durations[0]![0]).toBe(0);
  });

  test('pickups within 100 m are one group, anchored on the most common place', () => {
    const near = { lat: HUB.lat + 0.0005, lng: HUB.lng }; // about 56 m north
    const far = { lat: HUB.lat + 0.0015, lng: HUB.lng }; // about 167 m north
    const groups = groupByPlace([near, HUB, HUB, far], (p) => p);
    expect(groups.map((g) => [g.anchor, g.members.length])).toEqual([
      [HUB, 3],
      [far, 1],
    ]);
    expect(groups[0]!.key).toBe('3.09250,101.64300');
  });
});

/** A stand-in that speaks OSRM's table API: durations and distances from the places' indexes. */
async function osrmStandIn(t: TestContext, answer: 'ok' | 'refuse' | 'hang' = 'ok') {
  const requests: URL[] = [];
  const server: Server = createServer((request: IncomingMessage, response) => {
    const url = new URL(request.url!, 'http://stand-in');
    requests.push(url);
    if (answer === 'hang') return;
    if (answer === 'refuse') {
      response.writeHead(400, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ code: 'TooBig', message: 'Too many table coordinates' }));
      return;
    }
    const match = /^\/table\/v1\/driving\/(.+)$/.exec(url.pathname);
    const coordinates = decodeURIComponent(match![1]!)
      .split(';')
      .map((pair) => pair.split(',').map(Number));
    const sources = url.searchParams.get('sources')!.split(';').map(Number);
    const destinations = url.searchParams.get('destinations')!.split(';').map(Number);
    // A "road" of 1 km per 0.01 degree of latitude difference, driven in 60 s per km.
    const km = (a: number, b: number) => Math.abs(coordinates[a]![1]! - coordinates[b]![1]!) * 100;
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({
        code: 'Ok',
        durations: sources.map((s) => destinations.map((d) => km(s, d) * 60)),
        distances: sources.map((s) =>
          destinations.map((d) => (s === 0 && d === sources.length ? null : km(s, d) * 1000)),
        ),
      }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.onTestFinished(() => {
    server.closeAllConnections();
    server.close();
  });
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}`, requests };
}

describe('the OSRM table client', () => {
  const places = [HUB, ...PLACES];
  const fallback = straightLineMatrix(places, { detourFactor: 1.3, speedKmh: 25 });

  test('asks in blocks within the size limit and puts the matrix together', async (t) => {
    const osrm = await osrmStandIn(t);
    const matrix = await roadMatrix({ url: osrm.url, tableSize: 4, timeoutMs: 2000 }, places, fallback);
    // 5 places in blocks of 2 sources by 2 destinations: 3 x 3 requests of at most 4 places.
    expect(osrm.requests).toHaveLength(9);
    for (const url of osrm.requests) {
      expect(url.pathname.split('/').pop()!.split(';').length).toBeLessThanOrEqual(4);
      expect(url.searchParams.get('annotations')).toBe('duration,distance');
    }
    const km = (a: number, b: number) => Math.abs(places[a]!.lat - places[b]!.lat) * 100;
    expect(matrix.durations[1]![4]).toBe(Math.round(km(1, 4) * 60));
    expect(matrix.distances[3]![2]).toBe(Math.round(km(3, 2) * 1000));
    // A pair the roads do not join keeps the straight line.
    expect(matrix.distances[0]![2]).toBe(fallback.distances[0]![2]);
  });

  test.for([
    ['refuses', 'refuse', /refused the table \(HTTP 400: Too many table coordinates\)/],
    ['does not answer in time', 'hang', /took longer than 0.2 s/],
  ] as const)('fails clearly when the server %s', async ([, answer, message], t) => {
    const osrm = await osrmStandIn(t, answer);
    const made = roadMatrix({ url: osrm.url, tableSize: 100, timeoutMs: 200 }, places, fallback);
    await expect(made).rejects.toThrow(RoutingUnavailable);
    await expect(made).rejects.toThrow(message);
  });
});

async function plan(
  call: (m: 'GET' | 'POST', p: string, b?: unknown) => Promise<Loose>,
  drivers: number[],
  more = {},
) {
  const res = await call('POST', 'plans', { date: DAY, drivers, ...more });
  assert.equal(res.statusCode, 201, res.body);
  return json(res).proposal;
}

const stopsOf = (proposal: Loose, username: string) =>
  proposal.pickups
    .flatMap((p: Loose) => p.routes)
    .find((r: Loose) => r.driver.username === username)
    ?.stops.map((s: Loose) => s.task_id) ?? [];

describe('planning a day', () => {
  test('plans, tells what it cannot plan, and applies in one step', async (t) => {
    const { app, call, addTask, driverId } = await consoleApp(t);
    const demo = driverId('demo');
    const driver2 = driverId('driver2');
    await call('POST', `drivers/${driver2}/planning`, { capacity: 2 });
    await call('POST', `drivers/${demo}/planning`, { capacity: 10 });
    const ids = [
      await addTask({ driver: 'driver2', ...dropAt(0), window_start: '09:00', window_end: '10:00' }),
      await addTask({ driver: 'driver2', ...dropAt(1) }),
      await addTask({ driver: 'driver2', ...dropAt(2), size: 2 }),
      await addTask({ driver: 'driver2', ...dropAt(3), window_start: '05:00', window_end: '06:00' }),
      await addTask({ driver: 'driver2', ...dropAt(3), size: 50 }),
    ];
    const before = await snapshot(app, 'tasks');
    const proposal = await plan(call, [demo, driver2]);
    expect(proposal.travel).toBe('straight-lines');
    expect(proposal.pickups).toHaveLength(1);
    const [pickup] = proposal.pickups;
    expect(pickup).toMatchObject({ address: NEW_TASK.pickup_address, lat: HUB.lat, lng: HUB.lng });
    const planned = pickup.routes.flatMap((r: Loose) => r.stops.map((s: Loose) => s.task_id)).sort();
    expect(planned).toEqual(ids.slice(0, 3).sort());
    expect(pickup.not_planned).toEqual([
      {
        task_id: ids[3],
        dropoff_address: 'Sunway Pyramid',
        reason: 'Its window lies outside the shift of every driver who may take it.',
      },
      { task_id: ids[4], dropoff_address: 'Sunway Pyramid', reason: "Larger than any driver's capacity." },
    ]);
    for (const route of pickup.routes) {
      expect(route.load).toBeLessThanOrEqual(route.capacity ?? Infinity);
      expect(route.distance_m).toBeGreaterThan(0);
      expect(route.driving_s).toBeGreaterThan(0);
      expect(route.stops.map((s: Loose) => s.stop)).toEqual(route.stops.map((_: Loose, i: number) => i + 1));
    }
    const windowed = pickup.routes.flatMap((r: Loose) => r.stops).find((s: Loose) => s.task_id === ids[0]);
    const eta = new Date(windowed.eta);
    expect(eta.getHours() * 60 + eta.getMinutes()).toBeGreaterThanOrEqual(9 * 60);
    expect(eta.getHours() * 60 + eta.getMinutes()).toBeLessThanOrEqual(10 * 60);
    // Nothing changes until the plan is applied.
    expect(await snapshot(app, 'tasks')).toEqual(before);

    const applied = await call('POST', 'plans/apply', { plan_ids: proposal.plan_ids });
    expect(json(applied)).toEqual({ planned: 3 });
    for (const route of pickup.routes) {
      for (const stop of route.stops) {
        const task = json(await call('GET', `tasks/${stop.task_id}`)).task;
        expect(task).toMatchObject({
          driver: { username: route.driver.username },
          stop: stop.stop,
          eta: stop.eta,
        });
        expect(task.history.at(-1)).toMatchObject({
          action: 'planned',
          detail: `stop ${stop.stop} of ${route.stops.length} for ${route.driver.username}`,
        });
      }
    }
    // A plan is applied once.
    const again = await call('POST', 'plans/apply', { plan_ids: proposal.plan_ids });
    expect(again.statusCode).toBe(409);
    expect(json(again).error).toBe('This plan has been applied already.');
  });

  test("the driver's list comes in the plan's order, the rest of the day after it", async (t) => {
    const { app, call, addTask, driverId } = await consoleApp(t);
    const ids = [
      await addTask({ driver: 'demo', ...dropAt(3), window_start: '15:00', window_end: '16:00' }),
      await addTask({ driver: 'demo', ...dropAt(0), window_start: '09:00', window_end: '09:30' }),
      await addTask({ driver: 'demo', ...dropAt(2), window_start: '12:00', window_end: '13:00' }),
    ];
    const proposal = await plan(call, [driverId('demo')]);
    expect(stopsOf(proposal, 'demo')).toEqual([ids[1], ids[2], ids[0]]);
    await call('POST', 'plans/apply', { plan_ids: proposal.plan_ids });
    const later = await addTask({ driver: 'demo', date: `${DAY}T07:00`, ...dropAt(1) });
    const token = await login(app);
    const list = json(await get(app, 'tasks', [['token', token]])).data.map((task: Loose) => task.id);
    const day = list.filter((id: number) => [...ids, later].includes(id));
    expect(day).toEqual([ids[1], ids[2], ids[0], later]);
    // The driver API's records are unchanged: no planning fields in them.
    const record = json(await get(app, 'tasks', [['token', token]])).data[0];
    expect(Object.keys(record)).not.toContain('plan_stop');
  });

  test('re-planning keeps Picked tasks, and Accepted ones unless moved', async (t) => {
    const { app, call, addTask, driverId } = await consoleApp(t);
    const demo = driverId('demo');
    const driver2 = driverId('driver2');
    const picked = await addTask({ driver: 'driver2', ...dropAt(0) });
    const accepted = await addTask({ driver: 'driver2', ...dropAt(1) });
    const pending = await addTask({ driver: 'driver2', ...dropAt(2) });
    await setStatus(app, picked, 'Picked');
    await setStatus(app, accepted, 'Accepted');

    const kept = await plan(call, [demo, driver2]);
    expect(stopsOf(kept, 'driver2')).toEqual(expect.arrayContaining([picked, accepted]));
    expect(stopsOf(kept, 'demo')).not.toContain(picked);
    expect(stopsOf(kept, 'demo')).not.toContain(accepted);

    const moved = await plan(call, [demo, driver2], { move_accepted: true });
    expect(stopsOf(moved, 'driver2')).toContain(picked);
    expect([...stopsOf(moved, 'demo'), ...stopsOf(moved, 'driver2')]).toEqual(
      expect.arrayContaining([accepted, pending]),
    );

    // driver2 left out: the picked parcel stays on board and is not planned for another.
    const without = await plan(call, [demo]);
    expect(stopsOf(without, 'demo')).not.toContain(picked);
    expect(without.pickups[0].not_planned).toContainEqual({
      task_id: picked,
      dropoff_address: PLACES[0]!.address,
      reason: 'Its parcel stays with its driver, who is not planned from this pickup point.',
    });
    const applied = await call('POST', 'plans/apply', { plan_ids: without.plan_ids });
    expect(applied.statusCode).toBe(200);
    const rows = await sql(
      app,
      'SELECT id, driver_id, status FROM tasks WHERE id IN (?, ?, ?) ORDER BY id',
      picked,
      accepted,
      pending,
    );
    expect(rows).toEqual([
      { id: picked, driver_id: driver2, status: 'Picked' },
      { id: accepted, driver_id: driver2, status: 'Accepted' },
      { id: pending, driver_id: demo, status: 'Pending' },
    ]);
  });

  test('a task changed after planning stops the whole plan, with nothing changed', async (t) => {
    const { app, call, addTask, driverId } = await consoleApp(t);
    const first = await addTask({ driver: 'demo', ...dropAt(0) });
    await addTask({ driver: 'demo', ...dropAt(1) });
    const proposal = await plan(call, [driverId('demo'), driverId('driver2')]);
    await setStatus(app, first, 'Accepted');
    const before = await snapshot(app, 'tasks');
    const res = await call('POST', 'plans/apply', { plan_ids: proposal.plan_ids });
    expect(res.statusCode).toBe(409);
    expect(json(res).error).toBe(`Task ${first} changed since the plan was made: plan again.`);
    expect(await snapshot(app, 'tasks')).toEqual(before);
  });

  test('plans of one date and pickup point are made one at a time', async (t) => {
    const { app, call, addTask, driverId } = await consoleApp(t);
    await addTask({ driver: 'demo', ...dropAt(0) });
    await sql(
      app,
      'INSERT INTO plan_runs (plan_date, pickup_key, started_at) VALUES (?, ?, ?)',
      DAY,
      '3.09250,101.64300',
      Date.now(),
    );
    const res = await call('POST', 'plans', { date: DAY, drivers: [driverId('demo')] });
    expect(res.statusCode).toBe(409);
    expect(json(res).error).toMatch(/being planned already/);
    // A run left behind by a stopped instance no longer counts.
    await sql(app, 'UPDATE plan_runs SET started_at = 0');
    expect((await call('POST', 'plans', { date: DAY, drivers: [driverId('demo')] })).statusCode).toBe(201);
    expect(await sql(app, 'SELECT * FROM plan_runs')).toEqual([]);
  });

  test.for([
    ['no driver', { drivers: [] }, { drivers: 'Tick at least one driver.' }],
    ['an unknown driver', { drivers: [999] }, { drivers: 'No driver 999.' }],
    ['a date that does not exist', { date: '2027-02-30' }, { date: 'Must be a real date.' }],
  ] as const)('a plan with %s is refused by field', async ([, body, fields], t) => {
    const { call, driverId } = await consoleApp(t);
    const res = await call('POST', 'plans', { date: DAY, drivers: [driverId('demo')], ...body });
    expect(res.statusCode).toBe(400);
    expect(json(res).fields).toEqual(fields);
  });

  test('with a routing server the times are the roads; when it fails, straight lines, said so', async (t) => {
    const osrm = await osrmStandIn(t);
    const { call, addTask, driverId } = await consoleApp(t, { routingUrl: osrm.url });
    await addTask({ driver: 'demo', ...dropAt(0) });
    const roads = await plan(call, [driverId('demo')]);
    expect(roads).toMatchObject({ travel: 'roads', notice: null });
    expect(osrm.requests.length).toBeGreaterThan(0);
    // The stand-in's road: 6.55 km each way at 60 s per km.
    expect(roads.pickups[0].routes[0].driving_s).toBe(
      2 * Math.round(Math.abs(PLACES[0]!.lat - HUB.lat) * 100 * 60),
    );

    const down = await osrmStandIn(t, 'refuse');
    const fallback = await consoleApp(t, { routingUrl: down.url });
    await fallback.addTask({ driver: 'demo', ...dropAt(0) });
    const straight = await plan(fallback.call, [fallback.driverId('demo')]);
    expect(straight.travel).toBe('straight-lines');
    expect(straight.notice).toBe(
      'The routing server refused the table (HTTP 400: Too many table coordinates). The plan uses straight-line distances.',
    );
    expect(straight.pickups[0].routes[0].stops).toHaveLength(1);
  });
});
