import {
  member,
  readList,
  readTaskSummary,
  TASK_STATUSES,
  type TaskStatus,
  type TaskSummary,
} from '../shared/records';
import { isLater } from './task-events';
import { matchesSearch } from './task-filters';

/** Tasks per page of the board: the server answers at most 1,000. */
export const BOARD_PAGE_SIZE = 200;

export type BoardSort = 'newest' | 'date' | '-date';

/** What the board shows: the server filters, sorts and pages by it. */
export interface BoardQuery {
  /** "YYYY-MM-DD", both included; '' for no bound. */
  from: string;
  to: string;
  status: TaskStatus | 'All';
  /** A driver's id, 'all', or 'none' for tasks without a driver. */
  driver: number | 'all' | 'none';
  search: string;
  barcodeDiffers: boolean;
  sort: BoardSort;
  /** 0 for the first page. */
  page: number;
}

export type StatusCounts = Record<TaskStatus, number>;

export interface BoardPage {
  tasks: readonly TaskSummary[];
  /** Tasks of the whole filter, over all pages. */
  total: number;
  /** Per status, for the filter without its status. */
  counts: StatusCounts;
  /** A change may have moved tasks onto or off this page, or changed the counts: load it again. */
  stale: boolean;
}

export const EMPTY_PAGE: BoardPage = { tasks: [], total: 0, counts: emptyCounts(), stale: false };

export function emptyCounts(): StatusCounts {
  return Object.fromEntries(TASK_STATUSES.map((status) => [status, 0])) as StatusCounts;
}

/** "YYYY-MM-DD" of the browser's day, the board's first range. */
export function localDay(date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function todaysBoard(today = localDay()): BoardQuery {
  return {
    from: today,
    to: today,
    status: 'All',
    driver: 'all',
    search: '',
    barcodeDiffers: false,
    sort: 'newest',
    page: 0,
  };
}

/** The query string of a board request (without its page for an export). */
export function boardParams(query: BoardQuery, paged = true): string {
  const params = new URLSearchParams();
  if (query.from) params.set('from', query.from);
  if (query.to) params.set('to', query.to);
  if (query.status !== 'All') params.set('status', query.status);
  if (query.driver !== 'all') params.set('driver', String(query.driver));
  if (query.search.trim()) params.set('search', query.search.trim());
  if (query.barcodeDiffers) params.set('barcode', 'differs');
  if (query.sort !== 'newest') params.set('sort', query.sort);
  if (paged) {
    params.set('limit', String(BOARD_PAGE_SIZE));
    if (query.page > 0) params.set('offset', String(query.page * BOARD_PAGE_SIZE));
  }
  return params.toString();
}

function readCounts(value: unknown): StatusCounts | undefined {
  const counts = emptyCounts();
  for (const status of TASK_STATUSES) {
    const n = member(value, status);
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) return undefined;
    counts[status] = n;
  }
  return counts;
}

/** A page of the board from the server's answer, or undefined when it is not one. */
export function readBoardPage(answer: unknown): BoardPage | undefined {
  const tasks = readList(member(answer, 'tasks'), readTaskSummary);
  const total = member(answer, 'total');
  const counts = readCounts(member(answer, 'counts'));
  if (!tasks || !counts || typeof total !== 'number') return undefined;
  return { tasks, total, counts, stale: false };
}

/** The day of a task's date as its text says it ("2027-01-04T..." or "2027-01-04 ..."), in local time. */
function dayOf(task: TaskSummary): string {
  const time = Date.parse(task.task_date);
  return Number.isFinite(time) ? localDay(new Date(time)) : task.task_date.slice(0, 10);
}

/** Whether the task passes the query's filter, its status aside. */
export function matchesBoardFilter(task: TaskSummary, query: BoardQuery): boolean {
  const day = dayOf(task);
  if (query.from && day < query.from) return false;
  if (query.to && day > query.to) return false;
  if (query.driver === 'none' && task.driver !== null) return false;
  if (typeof query.driver === 'number' && task.driver?.id !== query.driver) return false;
  if (query.barcodeDiffers && !task.barcode_differs) return false;
  return matchesSearch(task, query.search);
}

const matchesStatus = (task: TaskSummary, query: BoardQuery) =>
  query.status === 'All' || task.status === query.status;

/**
 * The page with changed tasks applied. A task on the page is replaced in place (unless the page holds
 * a later state of it) and its status moves in the counts; one that joins or leaves the filter, or
 * that is not on the page but passes the filter (new, or on another page), marks the page stale, since
 * only the server knows where it goes: the page then loads again. A task that passes nothing of the
 * filter and is not shown changes nothing.
 */
export function applyBoardChanges(
  page: BoardPage,
  changes: readonly TaskSummary[],
  query: BoardQuery,
): BoardPage {
  let tasks: TaskSummary[] | undefined;
  let counts: StatusCounts | undefined;
  let stale = page.stale;
  for (const change of changes) {
    const list = tasks ?? page.tasks;
    const at = list.findIndex((task) => task.id === change.id);
    const passes = matchesBoardFilter(change, query);
    if (at < 0) {
      if (passes) stale = true;
      continue;
    }
    const current = list[at]!;
    if (isLater(current.updated_at, change.updated_at)) continue;
    tasks ??= page.tasks.slice();
    tasks[at] = change;
    if (passes && current.status !== change.status) {
      counts ??= { ...page.counts };
      counts[current.status] = Math.max(0, counts[current.status] - 1);
      counts[change.status] += 1;
    }
    if (!passes || !matchesStatus(change, query)) stale = true;
  }
  if (!tasks && !counts && stale === page.stale) return page;
  return { ...page, tasks: tasks ?? page.tasks, counts: counts ?? page.counts, stale };
}

/** "1 of 1 task", "200 of 1,234 tasks". */
export function countText(shown: number, total: number): string {
  const format = (n: number) => n.toLocaleString('en-US');
  return `${format(shown)} of ${format(total)} ${total === 1 ? 'task' : 'tasks'}`;
}

/** The number of pages of a total; at least one, the empty one. */
export const pageCount = (total: number) => Math.max(1, Math.ceil(total / BOARD_PAGE_SIZE));
