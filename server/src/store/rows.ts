/**
 * Rows are written by this server and the CLI, but a database can also be edited by hand or by another
 * tool, and SQLite keeps whatever type it is given. A row that does not hold what its table should is
 * logged and left out, so that it cannot fail a whole answer.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { DriverRow, NotificationRow, TaskRow } from './store.ts';
import { TASK_STATUSES } from '../task-statuses.ts';

type Row = Record<string, unknown>;

const isText = (value: unknown) => typeof value === 'string';
const isNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

const TASK_TEXTS = [
  'task_date',
  'pickup_address',
  'dropoff_address',
  'person',
  'phone',
  'barcode',
  'photo',
  'signatures',
] as const;
const TASK_NUMBERS = ['pickup_lat', 'pickup_lng', 'dropoff_lat', 'dropoff_lng'] as const;

export function isTaskRow(row: Row): boolean {
  return (
    Number.isSafeInteger(row['id']) &&
    (TASK_STATUSES as readonly unknown[]).includes(row['status']) &&
    TASK_TEXTS.every((name) => isText(row[name])) &&
    TASK_NUMBERS.every((name) => isNumber(row[name]))
  );
}

export function isDriverRow(row: Row): boolean {
  return (
    Number.isSafeInteger(row['id']) &&
    isText(row['username']) &&
    isText(row['name']) &&
    isText(row['picture']) &&
    isText(row['password_hash'])
  );
}

export function isNotificationRow(row: Row): boolean {
  return Number.isSafeInteger(row['id']) && isText(row['message']) && isText(row['created_at']);
}

type Table = 'tasks' | 'drivers' | 'notifications';
const CHECKS: Record<Table, (row: Row) => boolean> = {
  tasks: isTaskRow,
  drivers: isDriverRow,
  notifications: isNotificationRow,
};
type RowOf<T extends Table> = { tasks: TaskRow; drivers: DriverRow; notifications: NotificationRow }[T];

export function readable<T extends Table>(log: FastifyBaseLogger, table: T, rows: RowOf<T>[]): RowOf<T>[] {
  const check = CHECKS[table];
  const kept = rows.filter((row) => check(row as unknown as Row));
  if (kept.length !== rows.length) {
    const ids = rows.filter((row) => !kept.includes(row)).map((row) => row.id);
    log.error({ table, ids }, 'unreadable database rows left out');
  }
  return kept;
}

export function readableOne<T extends Table>(
  log: FastifyBaseLogger,
  table: T,
  row: RowOf<T> | undefined,
): RowOf<T> | undefined {
  return row && readable(log, table, [row])[0];
}
