import { Injectable, signal } from '@angular/core';

import { API_BASE } from './dispatch-api.service';
import { type DriverSummary, readDriverSummary, readTaskSummary, type TaskSummary } from './records';

export interface LiveListener {
  task?(task: TaskSummary): void;
  driver?(driver: DriverSummary): void;
  /**
   * The stream has (re)opened, or could not open: what was shown may have missed changes, so the
   * listener loads its data again.
   */
  resync?(): void;
}

export type LiveState = 'connecting' | 'live' | 'reconnecting';

/** After the server refused or closed the stream for good, how long before opening a new one. */
export const REOPEN_DELAY_MS = 3_000;
export const MAX_REOPEN_DELAY_MS = 60_000;

/**
 * The pause before the n-th new stream in a row (1 for the first) doubles each time, up to a minute:
 * a server that refuses streams because it has too many (429, 503) is not asked again every 3 s by
 * every console.
 */
export function reopenDelay(attempt: number): number {
  return Math.min(REOPEN_DELAY_MS * 2 ** Math.max(0, attempt - 1), MAX_REOPEN_DELAY_MS);
}

/** The events of one change as JSON, or undefined for a text that is not one. */
function parseData(data: unknown): unknown {
  if (typeof data !== 'string') return undefined;
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
}

/**
 * The server's change events, one stream for the whole console while any page listens. EventSource
 * reconnects by itself after a dropped connection; when the server answered with an error the
 * browser gives up, so the stream is opened again after a pause.
 */
@Injectable({ providedIn: 'root' })
export class LiveUpdatesService {
  private readonly listeners = new Set<LiveListener>();
  private source: EventSource | undefined;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the listeners were told to load since the stream was last open. */
  private askedSinceOpen = false;
  /** New streams opened since one was last open, for the pause before the next. */
  private reopenAttempts = 0;

  private readonly stateSignal = signal<LiveState>('connecting');
  readonly state = this.stateSignal.asReadonly();

  /**
   * Starts listening (and the stream, if it is not open); returns the function that stops. The
   * listener's `resync` comes once the stream opens, or at once when it is already open or down.
   */
  listen(listener: LiveListener): () => void {
    this.listeners.add(listener);
    if (!this.source && this.reopenTimer === undefined) this.open();
    else if (this.stateSignal() !== 'connecting') queueMicrotask(() => listener.resync?.());
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.close();
    };
  }

  private open(): void {
    this.reopenTimer = undefined;
    if (typeof EventSource === 'undefined') {
      this.stateSignal.set('reconnecting');
      this.each((l) => l.resync?.());
      return;
    }
    const source = new EventSource(`${API_BASE}events`);
    this.source = source;
    source.addEventListener('open', () => {
      this.askedSinceOpen = false;
      this.reopenAttempts = 0;
      this.stateSignal.set('live');
      this.each((l) => l.resync?.());
    });
    source.addEventListener('error', () => {
      const firstTry = this.stateSignal() === 'connecting';
      const refused = source.readyState === EventSource.CLOSED;
      this.stateSignal.set('reconnecting');
      // A page that never got its stream still shows the data as it is now; a stream the server
      // refused (a session that ended, say) has the pages ask, and so learn why, once per outage.
      if (firstTry || (refused && !this.askedSinceOpen)) {
        this.askedSinceOpen = true;
        this.each((l) => l.resync?.());
      }
      if (refused) {
        source.close();
        if (this.source === source) this.source = undefined;
        this.reopenAttempts += 1;
        this.reopenTimer = setTimeout(() => this.open(), reopenDelay(this.reopenAttempts));
      }
    });
    source.addEventListener('task', (event) => {
      const task = readTaskSummary(parseData((event as MessageEvent).data));
      if (task) this.each((l) => l.task?.(task));
    });
    source.addEventListener('driver', (event) => {
      const driver = readDriverSummary(parseData((event as MessageEvent).data));
      if (driver) this.each((l) => l.driver?.(driver));
    });
  }

  private close(): void {
    this.source?.close();
    this.source = undefined;
    clearTimeout(this.reopenTimer);
    this.reopenTimer = undefined;
    this.askedSinceOpen = false;
    this.reopenAttempts = 0;
    this.stateSignal.set('connecting');
  }

  private each(call: (listener: LiveListener) => void): void {
    for (const listener of [...this.listeners]) call(listener);
  }
}
