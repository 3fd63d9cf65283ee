// The bench's planning section: a 1,000-stop day planned through the dispatch API (the planner runs in
// its worker) while a driver's phone keeps asking for its task list, every 20 ms. It prints the list's
// p99 during the plan against its mark, and how long the plan took from request to answer.

const STOPS = 1000;
const PLAN_DRIVERS = 25;
const MARK_MS = 50;
/** A day no seeded task is on, so the plan holds exactly the bench's stops. */
const DAY = '2030-06-12';
const HUB = { lat: 3.0925, lng: 101.643 };
/** Positions as a form sends them: six decimals. */
const round = (/** @type {number} */ degrees) => Math.round(degrees * 1e6) / 1e6;

/**
 * @param {string} base a running server (seeded, with the demo dispatcher)
 * @param {{
 *   password: string;
 *   signIn: (base: string, username: string) => Promise<string>;
 *   timedGet: (base: string, path: string) => Promise<[number | undefined, number]>;
 *   percentile: (values: number[], p: number) => number;
 * }} helpers
 */
export async function planWhileServing(base, { password, signIn, timedGet, percentile }) {
  const origin = new URL(base).origin;
  const session = await fetch(`${base}/dispatch/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ username: 'dispatcher', password }),
  });
  if (session.status !== 200) throw new Error(`console sign-in refused: ${session.status}`);
  const cookie = (session.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  /** @param {string} path @param {unknown} body */
  const post = async (path, body) => {
    const answer = await fetch(`${base}/dispatch/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin, cookie },
      body: JSON.stringify(body),
    });
    const json = await answer.json();
    if (answer.status >= 300) throw new Error(`${path}: ${answer.status} ${JSON.stringify(json)}`);
    return json;
  };

  /** @type {number[]} */
  const driverIds = [];
  for (let i = 0; i < PLAN_DRIVERS; i++) {
    const { driver } = await post('drivers', {
      username: `planner${i}`,
      name: `Planned Driver ${i}`,
      password: 'a long password',
    });
    driverIds.push(driver.id);
  }
  // Drop-offs spread over about 20 x 20 km around the hub, a few with a window.
  for (let i = 0; i < STOPS; i++) {
    const windowed = i % 10 === 0;
    await post('tasks', {
      driver: `planner${i % PLAN_DRIVERS}`,
      date: DAY,
      pickup_address: 'Mirvak Hub',
      pickup_lat: HUB.lat,
      pickup_lng: HUB.lng,
      dropoff_address: `Drop-off ${i + 1}`,
      dropoff_lat: round(HUB.lat + (((i * 7919) % 1000) / 1000 - 0.5) * 0.18),
      dropoff_lng: round(HUB.lng + (((i * 104729) % 1000) / 1000 - 0.5) * 0.18),
      recipient: `Recipient ${i + 1}`,
      phone: '+60 12-555 0112',
      ...(windowed ? { window_start: '10:00', window_end: '14:00' } : {}),
    });
  }

  const token = await signIn(base, 'demo');
  /** @type {number[]} */
  const idle = [];
  for (let i = 0; i < 100; i++) idle.push((await timedGet(base, `/api/driver/tasks?token=${token}`))[1]);

  /** @type {number[]} */
  const during = [];
  let done = false;
  const sampling = (async () => {
    while (!done) {
      during.push((await timedGet(base, `/api/driver/tasks?token=${token}`))[1]);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const started = performance.now();
  const { proposal } = await post('plans', { date: DAY, drivers: driverIds });
  const planMs = performance.now() - started;
  done = true;
  await sampling;

  const routes = proposal.pickups.flatMap((/** @type {any} */ p) => p.routes);
  const planned = routes.reduce((/** @type {number} */ n, /** @type {any} */ r) => n + r.stops.length, 0);
  const p99 = percentile(during, 0.99);
  console.log(
    `plan of ${STOPS.toLocaleString('en')} stops over ${PLAN_DRIVERS} drivers through POST /dispatch/api/plans: ` +
      `${(planMs / 1000).toFixed(2)} s (${planned} planned on ${routes.filter((/** @type {any} */ r) => r.stops.length > 0).length} routes, ${travelOf(proposal)})`,
  );
  console.log(
    `driver task list meanwhile: ${during.length} requests, p50 ${percentile(during, 0.5).toFixed(1)} ms, ` +
      `p99 ${p99.toFixed(1)} ms (mark: at most ${MARK_MS} ms: ${p99 <= MARK_MS ? 'kept' : 'MISSED'}); ` +
      `idle p99 ${percentile(idle, 0.99).toFixed(1)} ms`,
  );
}

/** @param {{ travel: string }} proposal */
const travelOf = (proposal) => (proposal.travel === 'roads' ? 'road times' : 'straight lines');
