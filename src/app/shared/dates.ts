const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// "YYYY-MM-DD", optionally followed by a time and, only after a time, a zone designator.
const DATE_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function format(year: number, monthIndex: number, day: number): string {
  return `${MONTHS[monthIndex]} ${day}, ${String(year).padStart(4, '0')}`;
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return days !== undefined && day <= days;
}

/** Zone designators as Date understands them: "Z" or "+hh:mm". */
function isoZone(zone: string): string {
  if (zone === 'Z' || zone === 'z') return 'Z';
  const digits = zone.slice(1).replace(':', '');
  return `${zone[0]}${digits.slice(0, 2)}:${digits.slice(2) || '00'}`;
}

/**
 * A server date in the medium US English form, "Dec 23, 2026". A date without a zone is a calendar
 * date as written, never shifted by the device's zone; one with a zone is shown in local time.
 * Anything that is not such a date is shown as it came, so no information is lost.
 */
export function mediumDate(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') return typeof value === 'object' ? '' : String(value);
  const match = DATE_TEXT.exec(value.trim());
  if (!match) return value;
  const [, y, mo, d, hh, mi, ss, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (!isCalendarDate(year, month, day)) return value;
  if (zone === undefined) return format(year, month - 1, day);
  const instant = new Date(`${y}-${mo}-${d}T${hh}:${mi}:${ss ?? '00'}${fraction ?? ''}${isoZone(zone)}`);
  const localYear = instant.getFullYear();
  if (Number.isNaN(instant.getTime()) || localYear < 1 || localYear > 9999) return value;
  return format(localYear, instant.getMonth(), instant.getDate());
}
