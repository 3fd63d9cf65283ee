/**
 * The board's filter as a CSV file: the import's columns, so a file exported can be read back, then
 * what happened to each task. Read a page at a time in the board's order and its turns (see board.ts),
 * and sent as it is read, so a filter of 100,000 tasks is never held whole.
 */
import { Readable } from 'node:stream';
import type { Store } from '../store/store.ts';
import { boardWhere, type BoardFilter, type BoardSort, BOARD_ORDER, inTurn } from './board.ts';
import { FULL_CSV_HEADER } from './csv-import.ts';

export const EXPORT_HEADER = `${FULL_CSV_HEADER},status,delivered_at,delivered_barcode`;

/** Rows per read: one board page at most. */
const PAGE = 1000;

interface ExportRow {
  id: number;
  driver_username: string | null;
  task_date: string;
  pickup_address: string;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_address: string;
  dropoff_lat: number;
  dropoff_lng: number;
  person: string;
  phone: string;
  expected_barcode: string;
  window_start: string | null;
  window_end: string | null;
  service_minutes: number | null;
  size: number;
  status: string;
  delivered_at: string | null;
  barcode: string;
}

const exportSql = (
  where: string,
  sort: BoardSort,
) => `SELECT t.id, d.username AS driver_username, t.task_date,
    t.pickup_address, t.pickup_lat, t.pickup_lng, t.dropoff_address, t.dropoff_lat, t.dropoff_lng, t.person,
    t.phone, t.expected_barcode, t.window_start, t.window_end, t.service_minutes, t.size, t.status,
    t.delivered_at, t.barcode
  FROM tasks t LEFT JOIN drivers d ON d.id = t.driver_id ${where} ORDER BY ${BOARD_ORDER[sort]} LIMIT ? OFFSET ?`;

/** A CSV field: quoted when it holds a comma, a quote or a line break, its quotes doubled. */
export function csvField(value: string | number | null): string {
  const text = value === null ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function exportLine(row: ExportRow): string {
  const delivered = row.status === 'Delivered';
  return [
    row.id,
    row.driver_username ?? '',
    row.task_date,
    row.pickup_address,
    Number(row.pickup_lat),
    Number(row.pickup_lng),
    row.dropoff_address,
    Number(row.dropoff_lat),
    Number(row.dropoff_lng),
    row.person,
    row.phone,
    row.expected_barcode,
    row.window_start,
    row.window_end,
    row.service_minutes === null ? null : Number(row.service_minutes),
    Number(row.size),
    row.status,
    delivered ? row.delivered_at : null,
    delivered ? row.barcode : null,
  ]
    .map(csvField)
    .join(',');
}

const readPage = (store: Store, filter: BoardFilter, sort: BoardSort, offset: number) => {
  const where = boardWhere(filter);
  return inTurn(store, () =>
    store.sql.all<ExportRow>(exportSql(where.sql, sort), [...where.values, PAGE, offset]),
  );
};

const linesOf = (rows: readonly ExportRow[]) => rows.map((row) => `${exportLine(row)}\r\n`).join('');

/**
 * The file as a stream of a page of lines at a time. Its first page is read before it is answered, so
 * a database that cannot be read gets its refusal rather than a file cut short; a failure later ends the
 * answer early.
 */
export async function exportStream(store: Store, filter: BoardFilter, sort: BoardSort): Promise<Readable> {
  const first = await readPage(store, filter, sort, 0);
  async function* chunks(): AsyncGenerator<string> {
    yield `${EXPORT_HEADER}\r\n${linesOf(first)}`;
    for (let offset = PAGE, rows = first; rows.length === PAGE; offset += PAGE) {
      rows = await readPage(store, filter, sort, offset);
      if (rows.length > 0) yield linesOf(rows);
    }
  }
  return Readable.from(chunks());
}
