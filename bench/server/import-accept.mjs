// The bench's import section: a 20,000-row CSV import for the demo driver through the dispatch API while
// that driver switches availability every 50 ms and accepts a task halfway. It prints how long the import
// took and how long the driver's own writes waited meanwhile (p50, p99, max) against the 1 s mark.

const ROWS = 20_000;
const MARK_MS = 1000;
const HEADER =
  'order_number,driver,date,pickup_address,pickup_lat,pickup_lng,dropoff_address,dropoff_lat,dropoff_lng,recipient,phone,barcode';
const ROW = `,demo,2030-06-13T09:00,Mirvak Hub,3.0925,101.643,"Suria KLCC, Jalan Ampang",3.158,101.7123,Bench Recipient,+60 19-555 0120,`;

/**
 * @param {string} label the store's name
 * @param {string} base a running server (seeded, with the demo dispatcher)
 * @param {{
 *   password: string;
 *   signIn: (base: string, username: string) => Promise<string>;
 *   timedGet: (base: string, path: string) => Promise<[number | undefined, number]>;
 *   percentile: (values: number[], p: number) => number;
 * }} helpers
 */
export async function acceptDuringImport(label, base, { password, signIn, timedGet, percentile }) {
  const origin = new URL(base).origin;
  const session = await fetch(`${base}/dispatch/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ username: 'dispatcher', password }),
  });
  if (session.status !== 200) throw new Error(`console sign-in refused: ${session.status}`);
  const cookie = (session.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const token = await signIn(base, 'demo');
  const tasks = await (await fetch(`${base}/api/driver/tasks?token=${token}`)).json();
  const pending = tasks.data.find((/** @type {{ status: string }} */ task) => task.status === 'Pending');

  const csv = [HEADER, ...Array.from({ length: ROWS }, () => ROW)].join('\n');
  const started = performance.now();
  let importMs = 0;
  const importing = fetch(`${base}/dispatch/api/imports`, {
    method: 'POST',
    headers: { 'content-type': 'text/csv', origin, cookie },
    body: csv,
  }).then(async (answer) => {
    importMs = performance.now() - started;
    return [answer.status, await answer.text()];
  });
  let done = false;
  void importing.then(() => (done = true));

  /** @type {number[]} */
  const waits = [];
  /** @type {(number | undefined)[]} */
  const statuses = [];
  /** @type {[number | undefined, number] | undefined} */
  let accepted;
  for (let i = 0; !done; i++) {
    const path =
      i === 10 && pending
        ? `/api/driver/updateTasksStatus?token=${token}&id=${pending.id}&status=Accepted`
        : `/api/driver/update_status?token=${token}&available_status=${i % 2}`;
    // Counted if sent while the import runs, however long its answer took.
    const during = !done;
    const [status, ms] = await timedGet(base, path);
    if (i === 10) accepted = [status, ms];
    if (during) {
      waits.push(ms);
      statuses.push(status);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const [importStatus, importBody] = await importing;
  if (importStatus !== 201) throw new Error(`import refused: ${importStatus} ${importBody}`);
  const refused = statuses.filter((status) => status !== 200).length;
  const p99 = percentile(waits, 0.99);
  console.log(
    `${label}: import of ${ROWS.toLocaleString('en')} rows ${(importMs / 1000).toFixed(2)} s; ` +
      `${waits.length} driver writes meanwhile, ${refused} not 200: p50 ${percentile(waits, 0.5).toFixed(0)} ms, ` +
      `p99 ${p99.toFixed(0)} ms, max ${Math.max(...waits).toFixed(0)} ms ` +
      `(${p99 <= MARK_MS ? 'within' : 'past'} the ${MARK_MS} ms mark); ` +
      `the Accept ${accepted ? `${accepted[0]} in ${accepted[1].toFixed(0)} ms` : 'came after the import'}`,
  );
}
