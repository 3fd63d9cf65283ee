import { createHash } from 'node:crypto';
import type { LoginRateLimit } from './config.ts';
import type { Counter, CounterChange, Store } from './store.ts';

/** A slowed-down user name queues at most this many spaced checks; later attempts are refused. */
const MAX_QUEUED_SLOTS = 10;
/** How often an instance removes counters that have run out. */
const SWEEP_INTERVAL_MS = 60_000;

/** The counters one admitted attempt holds a place in. */
export interface SignInTicket {
  pair: string;
  address: string;
  user: string;
}

export type Admission =
  { admitted: false; retryAfterMs: number } | { admitted: true; delayMs: number; ticket: SignInTicket };

/**
 * Counter keys are hashed: the table then holds neither the names tried nor the addresses, and a long
 * made-up name takes no more room than a short one.
 */
const counterKey = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64url');

/**
 * The sign-in limits. A user name tried from one address, and an address trying any names, are blocked
 * after their limits; a user name tried from everywhere is only slowed down (its password checks are
 * spaced out), so that hammering a driver's name from a few addresses never locks the driver out.
 *
 * An attempt takes its place in every counter when it is admitted, before the password check, so
 * parallel attempts cannot all slip in before the first failure is counted. The counters live in the
 * database, so every server instance on it counts the same attempts; fixed windows, so a restart
 * changes nothing.
 */
export class SignInLimiter {
  private nextSweep = 0;

  constructor(
    private readonly store: Store,
    private readonly limits: LoginRateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  async admit(username: string, address: string): Promise<Admission> {
    const name = username.toLowerCase();
    const ticket = {
      pair: counterKey(`pair:${address} ${name}`),
      address: counterKey(`address:${address}`),
      user: counterKey(`user:${name}`),
    };
    await this.sweep();
    return this.store.updateCounters<Admission>([ticket.pair, ticket.address, ticket.user], (current) => {
      const now = this.now();
      const window = new Window(current, now, this.limits.windowSeconds * 1000);
      const blocked = Math.max(
        window.blockedFor(ticket.pair, this.limits.perPair),
        window.blockedFor(ticket.address, this.limits.perAddress),
      );
      if (blocked > 0) return window.done<Admission>({ admitted: false, retryAfterMs: blocked });

      let delayMs = 0;
      if (window.count(ticket.user) >= this.limits.perUser) {
        const slot = Math.max(now, window.nextSlot(ticket.user));
        delayMs = slot - now;
        if (delayMs >= MAX_QUEUED_SLOTS * this.limits.slowdownMs)
          return window.done<Admission>({ admitted: false, retryAfterMs: delayMs });
        window.setNextSlot(ticket.user, slot + this.limits.slowdownMs);
      }
      window.add(ticket.pair);
      window.add(ticket.address);
      window.add(ticket.user);
      return window.done({ admitted: true, delayMs, ticket });
    });
  }

  /** The password was right: the pair starts afresh and the attempt counts as no failure elsewhere. */
  async succeeded(ticket: SignInTicket): Promise<void> {
    await this.store.updateCounters([ticket.pair, ticket.address, ticket.user], (current) => {
      const window = new Window(current, this.now(), this.limits.windowSeconds * 1000);
      window.reset(ticket.pair);
      window.remove(ticket.address);
      window.remove(ticket.user);
      return window.done(undefined);
    });
  }

  /** The attempt never reached the password check. */
  async withdrawn(ticket: SignInTicket): Promise<void> {
    await this.store.updateCounters([ticket.pair, ticket.address, ticket.user], (current) => {
      const window = new Window(current, this.now(), this.limits.windowSeconds * 1000);
      window.remove(ticket.pair);
      window.remove(ticket.address);
      window.remove(ticket.user);
      return window.done(undefined);
    });
  }

  private async sweep(): Promise<void> {
    const now = this.now();
    if (now < this.nextSweep) return;
    this.nextSweep = now + SWEEP_INTERVAL_MS;
    await this.store.sweepCounters(now);
  }
}

/** Fixed-window counting over the counters read for one attempt; collects what is to be written. */
class Window {
  private readonly changed = new Map<string, Counter | undefined>();

  constructor(
    private readonly current: Map<string, Counter>,
    private readonly now: number,
    private readonly windowMs: number,
  ) {}

  private get(key: string): Counter | undefined {
    return this.changed.has(key) ? this.changed.get(key) : this.current.get(key);
  }

  private live(key: string): Counter | undefined {
    const counter = this.get(key);
    return counter && counter.resetAt > this.now ? counter : undefined;
  }

  count(key: string): number {
    return this.live(key)?.count ?? 0;
  }

  /** Milliseconds until `key` may try again, or 0 while it is under `limit`. */
  blockedFor(key: string, limit: number): number {
    const counter = this.live(key);
    return counter && counter.count >= limit ? counter.resetAt - this.now : 0;
  }

  nextSlot(key: string): number {
    return this.get(key)?.nextSlot ?? 0;
  }

  setNextSlot(key: string, nextSlot: number): void {
    const counter = this.get(key) ?? { key, count: 0, resetAt: this.now, nextSlot };
    this.changed.set(key, { ...counter, nextSlot });
  }

  add(key: string): void {
    const counter = this.get(key);
    const live = this.live(key);
    this.changed.set(
      key,
      live
        ? { ...live, count: live.count + 1 }
        : { key, count: 1, resetAt: this.now + this.windowMs, nextSlot: counter?.nextSlot ?? 0 },
    );
  }

  /** Gives back one attempt that turned out not to be a failure. */
  remove(key: string): void {
    const counter = this.get(key);
    if (!counter) return;
    const count = counter.count - 1;
    this.changed.set(
      key,
      count <= 0 && counter.nextSlot <= this.now ? undefined : { ...counter, count: Math.max(0, count) },
    );
  }

  reset(key: string): void {
    this.changed.set(key, undefined);
  }

  done<T>(result: T): CounterChange<T> {
    const write: Counter[] = [];
    const remove: string[] = [];
    for (const [key, counter] of this.changed) {
      if (counter) write.push(counter);
      else if (this.current.has(key)) remove.push(key);
    }
    return { result, write, remove };
  }
}
