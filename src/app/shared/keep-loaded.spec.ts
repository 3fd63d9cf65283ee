import { Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';

import { ForegroundService } from './foreground.service';
import { keepLoaded } from './keep-loaded';

/**
 * A screen in plain fields: `quietReload` counts and makes it busy, as a real load does, and `answer`
 * settles that load as the screen would.
 */
function setup(start: { retryable?: boolean; refreshEveryMs?: number; shown?: boolean } = {}) {
  const shown$ = new BehaviorSubject(start.shown ?? true);
  const screen = { retryable: start.retryable ?? false, busy: false, reloads: 0, signedIn: true };
  const injector = Injector.create({ providers: [], parent: TestBed.inject(Injector) });
  const kept = runInInjectionContext(injector, () =>
    keepLoaded({
      shown$,
      retryable: () => screen.retryable,
      busy: () => screen.busy,
      quietReload: () => {
        screen.reloads++;
        screen.busy = screen.signedIn;
      },
      refreshEveryMs: start.refreshEveryMs,
    }),
  );
  const answer = (ok: boolean) => {
    screen.busy = false;
    screen.retryable = !ok;
    kept.settled();
  };
  const destroy = () => (injector as unknown as { destroy(): void }).destroy();
  return { screen, shown$, answer, kept, destroy };
}

const foreground = () => TestBed.inject(ForegroundService);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  foreground().resumed();
  vi.useRealTimers();
});

describe('keepLoaded: a load that failed', () => {
  it('is tried again after 5, 10, 20, 40 and 60 s, then every 60 s, and stops once one succeeds', () => {
    const { screen, answer } = setup({ retryable: true });
    const triedAt: number[] = [];
    let elapsed = 0;
    for (const wait of [5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000]) {
      vi.advanceTimersByTime(wait - 1);
      expect(screen.reloads).toBe(triedAt.length);
      vi.advanceTimersByTime(1);
      elapsed += wait;
      triedAt.push(elapsed);
      expect(screen.reloads).toBe(triedAt.length);
      // Each try takes a moment to fail; the next wait counts from its answer.
      answer(false);
    }
    vi.advanceTimersByTime(5_000);
    answer(true);
    const done = screen.reloads;
    vi.advanceTimersByTime(3_600_000);
    expect(screen.reloads).toBe(done);
  });

  it('sends nothing while a load is on its way, and plans from its answer', () => {
    const { screen, answer } = setup({ retryable: true });
    screen.busy = true;
    vi.advanceTimersByTime(30_000);
    expect(screen.reloads).toBe(0);
    answer(false);
    vi.advanceTimersByTime(4_999);
    expect(screen.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(screen.reloads).toBe(1);
  });

  it('is not tried again when the failure is not one that waiting mends', () => {
    const { screen } = setup({ retryable: false });
    vi.advanceTimersByTime(3_600_000);
    expect(screen.reloads).toBe(0);
  });

  it.each([
    ['the screen is left', (s: ReturnType<typeof setup>) => s.shown$.next(false)],
    ['the app goes to the background', () => foreground().paused()],
  ])('stops when %s, and starts again from 5 s on the return', (_, leave) => {
    const s = setup({ retryable: true });
    vi.advanceTimersByTime(5_000);
    s.answer(false);
    leave(s);
    vi.advanceTimersByTime(3_600_000);
    expect(s.screen.reloads).toBe(1);
    s.shown$.next(true);
    foreground().resumed();
    vi.advanceTimersByTime(5_000);
    expect(s.screen.reloads).toBe(2);
  });

  it('sends nothing before the screen is first shown, and nothing after it is gone', () => {
    const s = setup({ retryable: true, shown: false });
    vi.advanceTimersByTime(60_000);
    expect(s.screen.reloads).toBe(0);
    s.shown$.next(true);
    s.destroy();
    vi.advanceTimersByTime(60_000);
    expect(s.screen.reloads).toBe(0);
  });

  it('keeps its pace when a try sends nothing (no session)', () => {
    const { screen } = setup({ retryable: true });
    screen.signedIn = false;
    vi.advanceTimersByTime(5_000 + 10_000);
    expect(screen.reloads).toBe(2);
  });
});

describe('keepLoaded: a screen that refreshes by itself', () => {
  it('reads its data again every minute from its last answer, whoever asked for it', () => {
    const { screen, answer, kept } = setup({ refreshEveryMs: 60_000 });
    vi.advanceTimersByTime(60_000);
    expect(screen.reloads).toBe(1);
    answer(true);
    vi.advanceTimersByTime(30_000);
    // The driver refreshed by hand: the next quiet one is a minute after that answer.
    kept.settled();
    vi.advanceTimersByTime(59_999);
    expect(screen.reloads).toBe(1);
    vi.advanceTimersByTime(1);
    expect(screen.reloads).toBe(2);
  });

  it('tries a failed refresh again on the short waits, then goes back to every minute', () => {
    const { screen, answer } = setup({ refreshEveryMs: 60_000 });
    vi.advanceTimersByTime(60_000);
    answer(false);
    vi.advanceTimersByTime(5_000);
    expect(screen.reloads).toBe(2);
    answer(true);
    vi.advanceTimersByTime(59_999);
    expect(screen.reloads).toBe(2);
    vi.advanceTimersByTime(1);
    expect(screen.reloads).toBe(3);
  });

  it('sends nothing from the background', () => {
    const { screen } = setup({ refreshEveryMs: 60_000 });
    foreground().paused();
    vi.advanceTimersByTime(3_600_000);
    expect(screen.reloads).toBe(0);
  });
});
