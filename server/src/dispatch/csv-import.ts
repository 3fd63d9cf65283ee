/**
 * The CSV import of tasks: the file read with csv-parse, each row checked like the console's form.
 * Pure; the caller supplies the drivers and the order numbers already taken. Line numbers are the
 * file's own, the header being line 1, and a row spread over several lines (a quoted value holding a
 * line break) is named by its first line.
 */
import { parse, type CsvError } from 'csv-parse/sync';
import {
  ALL_TASK_FIELDS,
  checkTask,
  rowReason,
  TASK_FIELDS,
  type CheckedTask,
  type TaskField,
} from './task-input.ts';

export const CSV_HEADER = TASK_FIELDS.join(',');
/** The header with the optional planning columns, which may follow `barcode`. */
export const FULL_CSV_HEADER = ALL_TASK_FIELDS.join(',');
/** A bound on one import, well above a day's work, so that a stray file cannot hold the server. */
export const MAX_IMPORT_ROWS = 20_000;

export interface ImportProblem {
  line: number;
  reason: string;
}

export interface CsvRow {
  line: number;
  values: Record<TaskField, string>;
}

export interface ParsedCsv {
  rows: CsvRow[];
  problems: ImportProblem[];
  /** Every data row of the file, those that could not be read included. */
  dataRows: number;
}

const PARSE_REASONS: Record<string, string> = {
  CSV_QUOTE_NOT_CLOSED: 'a quoted value is not closed',
  INVALID_OPENING_QUOTE: 'a quote stands inside a value that is not quoted',
  CSV_INVALID_CLOSING_QUOTE: 'a quoted value goes on after its closing quote',
  CSV_RECORD_INCONSISTENT_FIELDS_LENGTH: 'the row has a different number of values than the header',
};

const sentence = (text: string) => `${text[0]!.toUpperCase()}${text.slice(1)}.`;

const listed = (names: string[]) => names.join(', ');

/** What is wrong with a header line: the columns missing, unknown or named twice, then what it must be. */
function headerReason(names: string[]): string {
  const missing = TASK_FIELDS.filter((field) => !names.includes(field));
  const unknown = names.filter((name) => !(ALL_TASK_FIELDS as readonly string[]).includes(name));
  const twice = [...new Set(names.filter((name, i) => names.indexOf(name) !== i))];
  const parts = [
    missing.length > 0
      ? `lacks ${missing.length === 1 ? 'the column' : 'the columns'} ${listed(missing)}`
      : '',
    unknown.length > 0
      ? `names ${unknown.length === 1 ? 'an unknown column' : 'unknown columns'} ${listed(unknown.map((name) => (name === '' ? '(empty)' : name)))}`
      : '',
    twice.length > 0 ? `names ${listed(twice)} more than once` : '',
  ].filter((part) => part !== '');
  // An empty file has no header to speak of.
  const found = parts.length > 0 && names.length > 0 ? `The header ${parts.join('; ')}. ` : '';
  return `${found}The first line must be the header ${CSV_HEADER}.`;
}

const linesIn = (values: string[]) =>
  values.reduce((n, value) => n + (value.match(/\r\n|\r|\n/g)?.length ?? 0), 0);

export function parseTaskCsv(text: string): ParsedCsv {
  const problems: ImportProblem[] = [];
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      info: true,
      relax_column_count: false,
      skip_empty_lines: true,
      skip_records_with_error: true,
      on_skip: (error: CsvError | undefined) => {
        if (!error) return;
        problems.push({
          line: Number(error.lines),
          reason: sentence(PARSE_REASONS[error.code] ?? 'the row cannot be read'),
        });
      },
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (error) {
    // What cannot be skipped ends the file: an unclosed quote runs to its end.
    const csvError = error as CsvError;
    problems.push({
      line: typeof csvError.lines === 'number' ? csvError.lines : 1,
      reason: sentence(PARSE_REASONS[csvError.code] ?? 'the file cannot be read as CSV'),
    });
    // The rows skipped so far and the one that ends the file.
    return { rows: [], problems, dataRows: problems.length };
  }
  const [header, ...body] = records;
  const names = header?.record.map((name) => name.trim().toLowerCase()) ?? [];
  // Rows skipped for a parse error are data rows too (the header is read, or it is the problem).
  const dataRows = body.length + problems.filter((problem) => problem.line > 1).length;
  const reason = headerReason(names);
  if (header === undefined || reason !== `The first line must be the header ${CSV_HEADER}.`) {
    return { rows: [], problems: [{ line: 1, reason }], dataRows };
  }
  if (dataRows > MAX_IMPORT_ROWS) {
    return {
      rows: [],
      problems: [{ line: 1, reason: `A file may hold at most ${MAX_IMPORT_ROWS} tasks.` }],
      dataRows,
    };
  }
  const rows = body.map(({ record, info }) => ({
    line: info.lines - linesIn(record),
    values: Object.fromEntries(
      ALL_TASK_FIELDS.map((field) => [field, record[names.indexOf(field)] ?? '']),
    ) as Record<TaskField, string>,
  }));
  return { rows, problems, dataRows };
}

export interface ImportContext {
  /** The id of the driver with this user name, whatever its case; undefined when there is none. */
  driverId(username: string): number | undefined;
  /** Those of the given order numbers that tasks already have. */
  takenOrderNumbers: ReadonlySet<number>;
}

export interface ImportTask {
  line: number;
  driverId: number;
  task: CheckedTask;
}

export interface CheckedImport {
  tasks: ImportTask[];
  problems: ImportProblem[];
}

/** The order numbers a file asks for, so the caller can look up which are taken. */
export function requestedOrderNumbers(rows: CsvRow[]): number[] {
  return rows
    .map((row) => Number(row.values.order_number.trim()))
    .filter((n) => Number.isSafeInteger(n) && n > 0);
}

/** Every row checked; `problems` lists every bad row once, in line order. */
export function checkImport(parsed: ParsedCsv, context: ImportContext): CheckedImport {
  const problems = [...parsed.problems];
  const tasks: ImportTask[] = [];
  const firstLineOf = new Map<number, number>();
  for (const row of parsed.rows) {
    const checked = checkTask(row.values);
    const found = 'problems' in checked ? { ...checked.problems } : {};
    // The driver and the order number are looked up even when other fields are bad, so the row
    // shows all its reasons at once.
    const driverName = row.values.driver.trim();
    const driverId = found.driver === undefined ? context.driverId(driverName) : undefined;
    if (found.driver === undefined && driverId === undefined)
      found.driver = `names no driver ("${driverName}")`;
    const orderNumber =
      found.order_number === undefined ? Number(row.values.order_number.trim() || NaN) : NaN;
    if (!Number.isNaN(orderNumber)) {
      const earlier = firstLineOf.get(orderNumber);
      if (earlier !== undefined) found.order_number = `${orderNumber} is already on line ${earlier}`;
      else if (context.takenOrderNumbers.has(orderNumber)) found.order_number = `${orderNumber} is taken`;
      else firstLineOf.set(orderNumber, row.line);
    }
    if ('task' in checked && driverId !== undefined && Object.keys(found).length === 0) {
      tasks.push({ line: row.line, driverId, task: checked.task });
    } else {
      problems.push({ line: row.line, reason: rowReason(found) });
    }
  }
  if (parsed.rows.length === 0 && problems.length === 0) {
    problems.push({ line: 1, reason: 'The file holds no tasks.' });
  }
  problems.sort((a, b) => a.line - b.line);
  return { tasks, problems };
}
