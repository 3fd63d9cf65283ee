import { formatDate, formatDateTime } from './dates';

describe('dates', () => {
  // The test runs in whatever zone the machine has: only zone-free texts have a fixed outcome, and
  // a zoned time is checked against the same instant formatted locally.
  it.each([
    ['2026-12-21', 'Dec 21, 2026', 'Dec 21, 2026'],
    ['2026-12-21 09:00:00', 'Dec 21, 2026', 'Dec 21, 2026, 9:00 AM'],
    ['2026-12-21T17:30', 'Dec 21, 2026', 'Dec 21, 2026, 5:30 PM'],
    ['not a date', 'not a date', 'not a date'],
    ['', '', ''],
  ])('%j', (text, date, dateTime) => {
    expect(formatDate(text)).toBe(date);
    expect(formatDateTime(text)).toBe(dateTime);
  });

  it('shows a zoned time in the local zone', () => {
    const text = '2026-12-21T23:30:00Z';
    const local = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });
    expect(formatDateTime(text)).toBe(local.format(new Date(text)));
  });

  it('shows nothing for no time', () => {
    expect([formatDate(null), formatDateTime(undefined)]).toEqual(['', '']);
  });
});
