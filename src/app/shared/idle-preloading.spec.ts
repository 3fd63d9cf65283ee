import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';

import { IdlePreloading } from './idle-preloading';
import { SessionService } from './session.service';

describe('IdlePreloading', () => {
  beforeEach(() => localStorage.setItem('user', '{}'));
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });
  const strategy = () => TestBed.inject(IdlePreloading);

  it('loads nothing without a session, and the same route once one has started', async () => {
    localStorage.clear();
    const load = vi.fn(() => of('chunk'));
    const seen: unknown[] = [];
    strategy()
      .preload({ path: 'x' }, load)
      .subscribe((v) => seen.push(v));
    await new Promise((r) => setTimeout(r, 250));
    expect(load).not.toHaveBeenCalled();
    expect(seen).toEqual([null]);
    TestBed.inject(SessionService).start('tok', {});
    strategy().preload({ path: 'x' }, load).subscribe();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1), { timeout: 3000 });
  });

  it('loads a screen once the browser is idle, and hands on what the loader gives', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (cb: () => void, opts: { timeout: number }) => {
      expect(opts.timeout).toBeGreaterThan(0);
      idle.push(cb);
      return idle.length;
    });
    const load = vi.fn(() => of('chunk'));
    const seen: unknown[] = [];
    strategy()
      .preload({ path: 'x' }, load)
      .subscribe((v) => seen.push(v));
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    idle.forEach((cb) => cb());
    await new Promise((r) => setTimeout(r));
    expect(load).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['chunk']);
  });

  it('still loads where the browser has no idle callback', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const load = vi.fn(() => of(1));
    strategy().preload({ path: 'x' }, load).subscribe();
    await new Promise((r) => setTimeout(r, 250));
    expect(load).toHaveBeenCalledTimes(1);
  });
});
