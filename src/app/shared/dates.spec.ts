/*
 * Checks `mediumDate` with the device set to different time zones. A date without a zone has to
 * read the same in each of them, one with a zone follows the device, and text that is no real date
 * comes back unchanged. The zone-dependent checks go through `inZone`, which sets TZ for one
 * synchronous check.
 */
import { mediumDate } from './dates';

// Runs a check with the device set to another time zone; Node re-reads TZ when it changes.
function inZone(zone: string, check: () => void): void {
  vi.stubEnv('TZ', zone);
  try {
    check();
  } finally {
    // Runs even when the check throws, so a failed expectation cannot leave its zone set for later
    // tests.
    vi.unstubAllEnvs();
  }
}

describe('mediumDate', () => {
  it.each([
    ['2026-12-23 14:05:00', 'Dec 23, 2026'],
    ['2026-12-23', 'Dec 23, 2026'],
    ['2026-01-05 00:00:00', 'Jan 5, 2026'],
    ['2026-03-01T23:59:59', 'Mar 1, 2026'],
    ['2026-07-04T08:30', 'Jul 4, 2026'],
    ['2024-02-29', 'Feb 29, 2024'],
    [' 2026-12-23 ', 'Dec 23, 2026'],
  ])('%j without a zone -> %s', (text, expected) => {
    for (const zone of ['UTC', 'Pacific/Kiritimati', 'Pacific/Pago_Pago']) {
      inZone(zone, () => expect(mediumDate(text)).toBe(expected));
    }
  });

  // The zone decides the day: 20:00 on Dec 31 at -05:00 is 01:00 UTC the next day, hence Jan 1,
  // 2027.
  it.each([
    ['2026-12-23T23:30:00Z', 'UTC', 'Dec 23, 2026'],
    ['2026-12-23T23:30:00Z', 'Asia/Tokyo', 'Dec 24, 2026'],
    ['2026-12-23T01:00:00Z', 'America/Los_Angeles', 'Dec 22, 2026'],
    ['2026-12-23T01:00:00.250Z', 'America/Los_Angeles', 'Dec 22, 2026'],
    ['2026-12-31T20:00:00-05:00', 'UTC', 'Jan 1, 2027'],
    ['2026-12-23T02:00:00+0530', 'UTC', 'Dec 22, 2026'],
    ['2026-12-23 02:00:00+05', 'UTC', 'Dec 22, 2026'],
  ])('%j in %s -> %s', (text, zone, expected) => {
    inZone(zone, () => expect(mediumDate(text)).toBe(expected));
  });

  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [{}, ''],
  ])('%j shows nothing', (value, expected) => {
    expect(mediumDate(value)).toBe(expected);
  });

  it.each([
    'tomorrow',
    '23/12/2026',
    '2026-13-01',
    '2026-02-30',
    '2025-02-29',
    '0000-00-00 00:00:00',
    '2026-12-23T25:00:00Z',
    '2026-12-23garbage',
  ])('shows %j as it came', (text) => {
    expect(mediumDate(text)).toBe(text);
  });

  it('shows a number as its text rather than dropping it', () => {
    expect(mediumDate(20261223)).toBe('20261223');
  });
});
