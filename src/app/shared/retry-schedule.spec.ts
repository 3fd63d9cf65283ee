import { retryDelayMs } from './retry-schedule';

describe('retryDelayMs', () => {
  it.each([
    [0, 5_000],
    [1, 10_000],
    [2, 20_000],
    [3, 40_000],
    [4, 60_000],
    [5, 60_000],
    [500, 60_000],
    // A count that went wrong starts over rather than waiting for ever or not at all.
    [-1, 5_000],
    [1.5, 5_000],
    [Number.NaN, 5_000],
  ])('try %s waits %s ms', (attempt, wait) => {
    expect(retryDelayMs(attempt)).toBe(wait);
  });
});
