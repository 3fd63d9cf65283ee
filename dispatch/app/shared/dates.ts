// The server sends ISO times, and task dates that may lack a zone ("2026-12-21 09:00:00") or a time
// ("2026-12-21"): those are the wall-clock date of the task and are shown as written.
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const NO_ZONE = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

const dateFormat = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' });
const dateTimeFormat = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });

function parse(value: string): Date | undefined {
  const text = value.trim();
  const day = DATE_ONLY.exec(text);
  const date = day
    ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]))
    : new Date(NO_ZONE.test(text) ? text.replace(' ', 'T') : text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "Dec 21, 2026"; the text itself when it is no date; '' for none. */
export function formatDate(value: string | null | undefined): string {
  if (!value) return '';
  const date = parse(value);
  return date ? dateFormat.format(date) : value;
}

/** "Dec 21, 2026, 9:00 AM"; a date without a time is shown as a date. */
export function formatDateTime(value: string | null | undefined): string {
  if (!value) return '';
  if (DATE_ONLY.test(value.trim())) return formatDate(value);
  const date = parse(value);
  return date ? dateTimeFormat.format(date) : value;
}

const timeFormat = new Intl.DateTimeFormat('en-US', { timeStyle: 'short' });

/** "9:05 AM" of an ISO time; '' for none. */
export function formatTime(value: string | null | undefined): string {
  if (!value) return '';
  const date = parse(value);
  return date ? timeFormat.format(date) : value;
}

/** A window of "HH:MM" times as "09:00–12:00", "from 09:00" or "until 12:00"; '' for none. */
export function formatWindow(start: string | null, end: string | null): string {
  if (start && end) return `${start}–${end}`;
  if (start) return `from ${start}`;
  if (end) return `until ${end}`;
  return '';
}
