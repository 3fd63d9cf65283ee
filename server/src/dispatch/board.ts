/**
 * The Tasks board: one page of tasks at a time, filtered and sorted by the database, with the counts
 * per status for the same filter (without its status, so each status button can say how many it would
 * show). Statements written once for both stores; the date range and the newest-first order use the
 * indexes of the board's schema step.
 */
import type { Store } from '../store/store.ts';
import {
  BARCODE_DIFFERS,
  isSummaryRow,
  SUMMARY,
  summaryJson,
  type TaskSummaryJson,
  type TaskSummaryRow,
} from './dispatch-data.ts';
import { DISPATCH_STATUSES, type DispatchStatus } from './schemas.ts';

export const BOARD_SORTS = ['newest', 'date', '-date'] as const;
export type BoardSort = (typeof BOARD_SORTS)[number];

/** Tasks in one answer at most, and when the console asks for no number. */
export const BOARD_PAGE_MAX = 1000;
export const BOARD_PAGE_DEFAULT = 200;

export interface BoardFilter {
  /** "YYYY-MM-DD", both days included, in the server's local time as tasks' dates are kept. */
  from?: string;
  to?: string;
  status?: DispatchStatus;
  /** A driver's id, or 'none' for tasks whose driver is gone. */
  driver?: number | 'none';
  /** Held by the order number, the drop-off address or the recipient, case aside. */
  search?: string;
  /** Only delivered tasks whose barcode is not the parcel's. */
  barcodeDiffers?: boolean;
}

export interface BoardQuery extends BoardFilter {
  sort: BoardSort;
  limit: number;
  offset: number;
}

export type StatusCounts = Record<DispatchStatus, number>;

export interface BoardPage {
  tasks: TaskSummaryJson[];
  /** Tasks matching the whole filter, over all pages. */
  total: number;
  counts: StatusCounts;
}

/** The query values the operation's schema let through, as a board query, or why not. */
export function readBoardQuery(query: {
  from?: string;
  to?: string;
  status?: DispatchStatus;
  driver?: string;
  search?: string;
  barcode?: 'differs';
  sort?: BoardSort;
  limit?: string;
  offset?: string;
}): BoardQuery | { problems: Record<string, string> } {
  const problems: Record<string, string> = {};
  for (const name of ['from', 'to'] as const) {
    const day = query[name];
    if (day !== undefined && !isCalendarDay(day)) problems[name] = 'Must be a date, YYYY-MM-DD.';
  }
  if (query.from && query.to && query.from > query.to && !problems['from'] && !problems['to']) {
    problems['to'] = 'Must not be before the first date.';
  }
  if (Object.keys(problems).length > 0) return { problems };
  const search = query.search?.trim();
  return {
    ...(query.from ? { from: query.from } : {}),
    ...(query.to ? { to: query.to } : {}),
    ...(query.status ? { status: query.status } : {}),
    ...(query.driver ? { driver: query.driver === 'none' ? 'none' : Number(query.driver) } : {}),
    ...(search ? { search } : {}),
    ...(query.barcode === 'differs' ? { barcodeDiffers: true } : {}),
    sort: query.sort ?? 'newest',
    limit: query.limit === undefined ? BOARD_PAGE_DEFAULT : Number(query.limit),
    offset: query.offset === undefined ? 0 : Number(query.offset),
  };
}

function isCalendarDay(text: string): boolean {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** "YYYY-MM-DD" of the day after. */
function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/** `%` and `_` are the pattern's own: escaped, a search for "10%" finds that text. */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The WHERE clause of a filter, with its values; `withStatus` false leaves the status out. */
export function boardWhere(filter: BoardFilter, withStatus = true): { sql: string; values: unknown[] } {
  const terms: string[] = [];
  const values: unknown[] = [];
  // Dates are kept as "YYYY-MM-DD HH:MM:SS" text, so a day's bounds compare as text.
  if (filter.from) {
    terms.push('t.task_date >= ?');
    values.push(filter.from);
  }
  if (filter.to) {
    terms.push('t.task_date < ?');
    values.push(nextDay(filter.to));
  }
  if (withStatus && filter.status) {
    terms.push('t.status = ?');
    values.push(filter.status);
  }
  if (filter.driver === 'none') {
    terms.push('NOT EXISTS (SELECT 1 FROM drivers dd WHERE dd.id = t.driver_id)');
  } else if (filter.driver !== undefined) {
    terms.push('t.driver_id = ?');
    values.push(filter.driver);
  }
  if (filter.search) {
    const pattern = likePattern(filter.search);
    terms.push(
      "(CAST(t.id AS TEXT) LIKE ? ESCAPE '\\' OR lower(t.dropoff_address) LIKE ? ESCAPE '\\'" +
        " OR lower(t.person) LIKE ? ESCAPE '\\')",
    );
    values.push(pattern, pattern, pattern);
  }
  if (filter.barcodeDiffers) {
    terms.push(BARCODE_DIFFERS);
  }
  return { sql: terms.length === 0 ? '' : `WHERE ${terms.join(' AND ')}`, values };
}

export const BOARD_ORDER: Record<BoardSort, string> = {
  newest: 't.id DESC',
  date: 't.task_date, t.id',
  '-date': 't.task_date DESC, t.id DESC',
};

export const boardPageSql = (where: string, sort: BoardSort) =>
  `${SUMMARY} ${where} ORDER BY ${BOARD_ORDER[sort]} LIMIT ? OFFSET ?`;

export const boardCountsSql = (where: string) =>
  `SELECT t.status, count(*) AS n FROM tasks t ${where} GROUP BY t.status`;

export function emptyStatusCounts(): StatusCounts {
  return Object.fromEntries(DISPATCH_STATUSES.map((status) => [status, 0])) as StatusCounts;
}

/** One page of the board and the counts per status of its filter, asked for side by side. */
/**
 * Board reads go one at a time, each statement in a turn of the event loop of its own. A page of 1,000
 * tasks holds the event loop for several milliseconds on SQLite (and two pooled connections on
 * PostgreSQL); ten consoles loading at once would otherwise keep every driver's request waiting behind
 * all of them. A console waits a little longer instead.
 */
const boardTurns = new WeakMap<Store, Promise<unknown>>();
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function inTurn<T>(store: Store, read: () => Promise<T>): Promise<T> {
  const mine = (boardTurns.get(store) ?? Promise.resolve()).then(read);
  boardTurns.set(
    store,
    mine.catch(() => undefined),
  );
  return mine;
}

export function readBoard(store: Store, query: BoardQuery): Promise<BoardPage> {
  return inTurn(store, () => readBoardNow(store, query));
}

async function readBoardNow(store: Store, query: BoardQuery): Promise<BoardPage> {
  const page = boardWhere(query);
  const unstatused = boardWhere(query, false);
  await nextTurn();
  const rows = await store.sql.all<TaskSummaryRow>(boardPageSql(page.sql, query.sort), [
    ...page.values,
    query.limit,
    query.offset,
  ]);
  await nextTurn();
  const countRows = await store.sql.all<{ status: DispatchStatus; n: number | string }>(
    boardCountsSql(unstatused.sql),
    unstatused.values,
  );
  const counts = emptyStatusCounts();
  for (const row of countRows) {
    if (row.status in counts) counts[row.status] = Number(row.n);
  }
  const total = query.status ? counts[query.status] : Object.values(counts).reduce((sum, n) => sum + n, 0);
  return { tasks: rows.filter(isSummaryRow).map(summaryJson), total, counts };
}
