import { TestBed } from '@angular/core/testing';

import { FakeEventSource } from '../testing/fake-event-source';
import { driverRow, taskRow } from '../testing/tasks';
import {
  type LiveListener,
  LiveUpdatesService,
  MAX_REOPEN_DELAY_MS,
  REOPEN_DELAY_MS,
  reopenDelay,
} from './live-updates.service';

describe('LiveUpdatesService', () => {
  let live: LiveUpdatesService;

  beforeEach(() => {
    FakeEventSource.install();
    live = TestBed.inject(LiveUpdatesService);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function listener() {
    return { task: vi.fn(), driver: vi.fn(), resync: vi.fn() } satisfies LiveListener;
  }

  it('opens one stream for all listeners, on the console’s events address', () => {
    const first = listener();
    live.listen(first);
    live.listen(listener());
    expect(FakeEventSource.instances.map((s) => s.url)).toEqual(['/dispatch/api/events']);
    expect(first.resync).not.toHaveBeenCalled();
    FakeEventSource.latest().open();
    expect(first.resync).toHaveBeenCalledTimes(1);
    expect(live.state()).toBe('live');
  });

  it('hands task and driver events to the listeners, and drops what it cannot read', () => {
    const l = listener();
    live.listen(l);
    const source = FakeEventSource.latest();
    source.open();
    source.send('task', taskRow({ id: 5, status: 'Picked' }));
    source.send('task', '{not json');
    source.send('task', { id: 'x' });
    source.send('driver', driverRow({ id: 2 }));
    expect(l.task.mock.calls.map(([t]) => [t.id, t.status])).toEqual([[5, 'Picked']]);
    expect(l.driver.mock.calls.map(([d]) => d.id)).toEqual([2]);
  });

  it('has the listeners load again when the stream comes back, not while it is away', () => {
    const l = listener();
    live.listen(l);
    const source = FakeEventSource.latest();
    source.open();
    source.fail({ closed: false });
    expect(live.state()).toBe('reconnecting');
    expect(l.resync).toHaveBeenCalledTimes(1);
    source.open();
    expect(l.resync).toHaveBeenCalledTimes(2);
    expect(FakeEventSource.instances).toHaveLength(1);
  });

  it('lets a page load even when the stream never opens', () => {
    const l = listener();
    live.listen(l);
    FakeEventSource.latest().fail({ closed: false });
    expect(l.resync).toHaveBeenCalledTimes(1);
  });

  it('opens a new stream after a pause when the browser has given up on the old one', () => {
    vi.useFakeTimers();
    const l = listener();
    live.listen(l);
    const first = FakeEventSource.latest();
    first.open();
    first.fail({ closed: true });
    expect(first.closed).toBe(true);
    // The pages ask the server once, and learn e.g. that the session has ended.
    expect(l.resync).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(REOPEN_DELAY_MS - 1);
    expect(FakeEventSource.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeEventSource.instances).toHaveLength(2);
    FakeEventSource.latest().fail({ closed: true });
    vi.advanceTimersByTime(reopenDelay(2));
    expect(l.resync).toHaveBeenCalledTimes(2);
    FakeEventSource.latest().open();
    expect(l.resync).toHaveBeenCalledTimes(3);
  });

  it.each([
    [1, 3_000],
    [2, 6_000],
    [3, 12_000],
    [5, 48_000],
    [6, MAX_REOPEN_DELAY_MS],
    [40, MAX_REOPEN_DELAY_MS],
  ])('waits before new stream %i in a row: %i ms', (attempt, delay) => {
    expect(reopenDelay(attempt)).toBe(delay);
  });

  it('backs off while the server keeps refusing, shows live updates off meanwhile, and starts over once open', () => {
    vi.useFakeTimers();
    live.listen(listener());
    const waited: number[] = [];
    for (let i = 0; i < 7; i++) {
      const source = FakeEventSource.latest();
      source.fail({ closed: true });
      expect(live.state()).toBe('reconnecting');
      const count = FakeEventSource.instances.length;
      let ms = 0;
      while (FakeEventSource.instances.length === count) {
        vi.advanceTimersByTime(1_000);
        ms += 1_000;
      }
      waited.push(ms);
    }
    expect(waited).toEqual([3_000, 6_000, 12_000, 24_000, 48_000, 60_000, 60_000]);
    FakeEventSource.latest().open();
    expect(live.state()).toBe('live');
    FakeEventSource.latest().fail({ closed: true });
    vi.advanceTimersByTime(REOPEN_DELAY_MS);
    expect(FakeEventSource.instances).toHaveLength(9);
  });

  it('closes the stream when the last listener stops, and a later listener opens a new one', () => {
    const stop = live.listen(listener());
    const first = FakeEventSource.latest();
    stop();
    expect(first.closed).toBe(true);
    live.listen(listener());
    expect(FakeEventSource.instances).toHaveLength(2);
  });

  it('tells a listener that joins an open stream to load at once', async () => {
    live.listen(listener());
    FakeEventSource.latest().open();
    const late = listener();
    live.listen(late);
    await Promise.resolve();
    expect(late.resync).toHaveBeenCalledTimes(1);
  });

  it('has the pages ask once when the server ends the stream and then refuses it', () => {
    vi.useFakeTimers();
    const l = listener();
    live.listen(l);
    const first = FakeEventSource.latest();
    first.open();
    first.fail({ closed: false });
    first.fail({ closed: true });
    expect(l.resync).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(REOPEN_DELAY_MS);
    FakeEventSource.latest().fail({ closed: true });
    expect(l.resync).toHaveBeenCalledTimes(2);
  });
});
