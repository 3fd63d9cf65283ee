/*
 * Checks when `reloadWhenBack` makes a screen load again, by sending real browser events against a
 * fixed clock. Each test gets a screen from `setup`, moves the page and the connection with
 * `showPage` and `online`, and then looks at how often `reload` ran. The page's visibility is laid
 * over the one `document` the tests share, so it is taken off again after each test.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ReloadRules, reloadWhenBack, STALE_AFTER_MS } from './reload-when-back';

/**
 * `Date.now()` stays at this value, so ages are exact: `NOW - STALE_AFTER_MS` is 970000, an age of
 * 30000. An hour earlier is below zero, which does not matter, as only the difference is compared.
 */
const NOW = 1_000_000;

/** The page's visibility as the browser reports it. */
function showPage(state: 'visible' | 'hidden'): void {
  // An own property hides the browser's getter; `configurable` lets the next call replace it and
  // the clean-up delete it. It is set before the event, so that a listener reading the state finds
  // the new one.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** The connection comes back; a reload it leads to is made once pending promises have run. */
async function online(): Promise<void> {
  window.dispatchEvent(new Event('online'));
  await Promise.resolve();
}

/** A screen's rules in plain fields; `reload` counts and, like a real load, makes the screen busy. */
function setup(start: { failed?: boolean; answeredAt?: number; followsReturn?: boolean } = {}) {
  const screen = { failed: start.failed ?? false, busy: false, answeredAt: start.answeredAt, reloads: 0 };
  const rules: ReloadRules = {
    failed: () => screen.failed,
    busy: () => screen.busy,
    reload: () => {
      screen.reloads++;
      // From here until `answer` is called, `busy` stops any further reload, whichever event asks
      // for it.
      screen.busy = true;
      screen.failed = false;
    },
    ...(start.followsReturn === false ? {} : { answeredAt: () => screen.answeredAt }),
  };
  // A screen's own injector, so that it can be destroyed on its own.
  const injector = Injector.create({ providers: [], parent: TestBed.inject(Injector) });
  // Runs the callbacks registered with this injector's `DestroyRef`: the subscriptions end and
  // `gone` is set.
  const destroy = () => (injector as unknown as { destroy(): void }).destroy();
  // `inject` and `takeUntilDestroyed` throw outside an injection context; in this one the
  // `DestroyRef` they find is that of the screen's injector.
  runInInjectionContext(injector, () => reloadWhenBack(rules));
  /** The load on its way answers. */
  const answer = (ok: boolean) => {
    screen.busy = false;
    screen.failed = !ok;
    // A failed load leaves the time alone, so the data keeps its real age.
    if (ok) screen.answeredAt = Date.now();
  };
  return { screen, answer, destroy };
}

beforeEach(() => vi.spyOn(Date, 'now').mockReturnValue(NOW));

afterEach(() => {
  // The return is announced while the property still exists, so nothing is left in the background
  // for the next test; then the browser's own getter shows again.
  showPage('visible');
  delete (document as unknown as Record<string, unknown>)['visibilityState'];
  vi.restoreAllMocks();
});

describe('reloadWhenBack: the connection comes back', () => {
  it('reloads a failed screen once, and again only after another failure', async () => {
    // The answer is fresh, so only the failure can be the reason for a reload.
    const { screen, answer } = setup({ failed: true, answeredAt: NOW });
    await online();
    await online();
    expect(screen.reloads).toBe(1);
    answer(true);
    await online();
    expect(screen.reloads).toBe(1);
    screen.failed = true;
    await online();
    expect(screen.reloads).toBe(2);
  });

  it.each([
    { name: 'a screen whose last load worked', failed: false, busy: false },
    { name: 'a screen with a load on its way', failed: true, busy: true },
  ])('leaves $name alone', async ({ failed, busy }) => {
    const { screen } = setup({ failed });
    // With `failed` true the event gets past the first check, and it is `busy` in `reloadIf` that
    // holds the reload back.
    screen.busy = busy;
    await online();
    expect(screen.reloads).toBe(0);
  });

  it('sends nothing from the background: the reload waits for the return, and is made once', async () => {
    // Without `answeredAt` the return itself reloads nothing, so the one reload counted is the one
    // that waited.
    const { screen } = setup({ failed: true, answeredAt: NOW, followsReturn: false });
    showPage('hidden');
    await online();
    await online();
    await Promise.resolve();
    expect(screen.reloads).toBe(0);
    showPage('visible');
    await Promise.resolve();
    expect(screen.reloads).toBe(1);
  });

  it('stops with the screen, also for a reload that waited for the return', async () => {
    const { screen, destroy } = setup({ failed: true });
    showPage('hidden');
    await online();
    // A promise already waited for cannot be unsubscribed; the `gone` flag is what stops its
    // reload.
    destroy();
    showPage('visible');
    await online();
    await Promise.resolve();
    expect(screen.reloads).toBe(0);
  });
});

describe('reloadWhenBack: the app comes back to the foreground', () => {
  it.each([
    { name: 'an answer just under the limit old', answeredAt: NOW - STALE_AFTER_MS + 1, reloads: 0 },
    { name: 'an answer as old as the limit', answeredAt: NOW - STALE_AFTER_MS, reloads: 1 },
    { name: 'an answer an hour old', answeredAt: NOW - 3_600_000, reloads: 1 },
    { name: 'no answer yet', answeredAt: undefined, reloads: 1 },
  ])('with $name reloads $reloads time(s)', ({ answeredAt, reloads }) => {
    const { screen } = setup({ answeredAt });
    showPage('hidden');
    expect(screen.reloads).toBe(0);
    // The return reloads within the event itself, so no promise has to run first. An age of 29999
    // gives no reload, 30000 gives one.
    showPage('visible');
    expect(screen.reloads).toBe(reloads);
  });

  it('sends nothing while a load is on its way, nor for a screen that does not follow returns', () => {
    // Both screens hold data old enough to reload, so only `busy` here and the absent `answeredAt`
    // below can prevent it.
    const busy = setup({ answeredAt: NOW - STALE_AFTER_MS });
    busy.screen.busy = true;
    const other = setup({ answeredAt: NOW - STALE_AFTER_MS, followsReturn: false });
    showPage('hidden');
    showPage('visible');
    expect(busy.screen.reloads).toBe(0);
    expect(other.screen.reloads).toBe(0);
  });

  it('a failed screen back from the background with a connection restored meanwhile reloads once', async () => {
    const { screen } = setup({ failed: true, answeredAt: NOW - STALE_AFTER_MS });
    showPage('hidden');
    await online();
    // Both reasons apply at once: the return reloads first and makes the screen busy, and the
    // waiting `then`, which runs later, finds it so and does nothing.
    showPage('visible');
    await Promise.resolve();
    expect(screen.reloads).toBe(1);
  });
});
