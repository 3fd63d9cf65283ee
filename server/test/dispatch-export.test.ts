import assert from 'node:assert/strict';
import { test } from 'vitest';
import { EXPORT_HEADER } from '../src/dispatch/board-export.ts';
import { CSV_HEADER, FULL_CSV_HEADER } from '../src/dispatch/csv-import.ts';
import { DEMO_TASKS } from '../src/seeded-tasks.ts';
import { consoleCall, signInConsole } from './dispatch-helpers.ts';
import { json, makeApp } from './helpers.ts';

/** The cells of a CSV text as the import reads them (quoted fields, doubled quotes, CRLF lines). */
function cells(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (quoted || (c !== ',' && c !== '\n' && c !== '\r')) {
      cell += c;
    } else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    }
  }
  return rows;
}

test('Export answers the board’s filter as CSV: the import’s columns, then status and the delivery', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const exported = async (query: string) => consoleCall(app, 'GET', `tasks/export${query}`, { cookie });

  // A recipient with the CSV's own characters, read back as typed.
  const tricky = 'Goh "Sally", Siew Lan';
  const made = await consoleCall(app, 'POST', 'tasks', {
    cookie,
    body: {
      driver: 'demo',
      date: '2026-12-22',
      pickup_address: 'Hub',
      pickup_lat: '3.1',
      pickup_lng: '101.6',
      dropoff_address: 'KLCC',
      dropoff_lat: '3.15',
      dropoff_lng: '101.7',
      recipient: tricky,
      phone: '+60 12-555 0199',
    },
  });
  assert.equal(made.statusCode, 201, made.body);

  const all = await exported('');
  assert.equal(all.statusCode, 200);
  assert.match(String(all.headers['content-type']), /^text\/csv/);
  assert.match(String(all.headers['content-disposition']), /attachment; filename="tasks\.csv"/);
  const [header, ...rows] = cells(all.body);
  assert.equal(header!.join(','), EXPORT_HEADER);
  assert.ok(EXPORT_HEADER.startsWith(`${FULL_CSV_HEADER},`) && FULL_CSV_HEADER.startsWith(CSV_HEADER));
  const board = json(await consoleCall(app, 'GET', 'tasks?limit=1000', { cookie }));
  assert.deepEqual(
    rows.map((row) => Number(row[0])),
    board['tasks'].map((task: { id: number }) => task.id),
    'every task, in the board’s order',
  );
  const column = (name: string) => header!.indexOf(name);
  const mine = rows.find((row) => Number(row[0]) === json(made)['task'].id)!;
  assert.equal(mine[column('recipient')], tricky);
  assert.deepEqual([mine[column('status')], mine[column('delivered_at')]], ['Pending', '']);

  const delivered = cells((await exported('?status=Delivered&sort=date')).body).slice(1);
  assert.ok(delivered.length > 0);
  for (const row of delivered) {
    assert.equal(row[column('status')], 'Delivered');
    // The seed's deliveries predate the delivery time being kept.
    assert.match(row[column('delivered_at')]!, /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})?$/);
  }
  const proof = delivered.find((row) => Number(row[0]) === DEMO_TASKS.delivered.id)!;
  assert.equal(proof[column('delivered_barcode')], DEMO_TASKS.delivered.barcode);

  const refused = await exported('?from=2026-13-01');
  assert.deepEqual(
    [refused.statusCode, json(refused)['fields']],
    [400, { from: 'Must be a date, YYYY-MM-DD.' }],
  );
  const stranger = await consoleCall(app, 'GET', 'tasks/export', {});
  assert.equal(stranger.statusCode, 401);
});

test('Export reads a filter of more than one page whole', async (t) => {
  const { app } = await makeApp(t);
  const cookie = await signInConsole(app);
  const line = (i: number) =>
    `,driver2,2027-02-01,Hub,3.1,101.6,Street ${i},3.15,101.7,Bulk ${i},+60 12-555 0000,`;
  const csv = [CSV_HEADER, ...Array.from({ length: 2_345 }, (_, i) => line(i))].join('\n');
  assert.equal((await consoleCall(app, 'POST', 'imports', { cookie, body: csv })).statusCode, 201);
  const res = await consoleCall(app, 'GET', 'tasks/export?from=2027-02-01&to=2027-02-01&sort=date', {
    cookie,
  });
  const rows = cells(res.body).slice(1);
  assert.equal(rows.length, 2_345);
  assert.equal(new Set(rows.map((row) => row[0])).size, 2_345, 'no row twice across pages');
});
