import { createHash } from 'node:crypto';
import type { LoginRateLimit } from '../config/config.ts';
import { countedAddress } from '../http/client-address.ts';
import type { Counter, CounterChange, Store } from '../store/store.ts';

/** A slowed-down user name queues at most this many spaced checks; later attempts are refused. */
const MAX_QUEUED_SLOTS = 10;
/** How often an instance removes counters that have run out. */
const SWEEP_INTERVAL_MS = 60_000;
/**
 * An admitted attempt is pending until it is settled. One never settled (its process stopped, or a
 * caller that counts a failure by not settling) is a failure once this has passed since the latest
 * admission on its counter.
 */
const PENDING_LEASE_MS = 30_000;
/** How long an attempt waits for pending attempts to settle before the answer is "busy". */
const WAIT_LIMIT_MS = 10_000;
/** Attempts settled by another instance wake nobody here; a waiting attempt looks again this often. */
const WAIT_POLL_MS = 1000;

/** The counters one admitted attempt holds a place in. */
export interface SignInTicket {
  pair: string;
  address: string;
  user: string;
  /** The address's attempts turned away from a full check queue in this window. */
  turnedAway: string;
}

export type Admission =
  | {
      admitted: false;
      retryAfterMs: number;
      /** `failures`: the limits are reached; `busy`: attempts still being checked did not settle in time. */
      reason: 'failures' | 'busy';
    }
  | {
      admitted: true;
      delayMs: number;
      ticket: SignInTicket;
      /**
       * Nothing against the address in this window (no failure, no attempt pending, none turned away
       * from a full check queue): its password check keeps a place.
       */
      clean: boolean;
    };

/**
 * Counter keys are hashed: the table then holds neither the names tried nor the addresses, and a long
 * made-up name takes no more room than a short one.
 */
const counterKey = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64url');

/** The attempts of a counter that are admitted and not yet settled live under a key of their own. */
const pendingKey = (key: string) => `pending:${key}`;

const keysOf = (ticket: SignInTicket) => {
  const keys = [ticket.pair, ticket.address, ticket.user];
  return [...keys, ticket.turnedAway, ...keys.map(pendingKey)];
};

type Decision = Admission | 'wait';

/**
 * The sign-in limits. A user name tried from one address, and an address trying any names, are blocked
 * after their limits; a user name tried from everywhere is only slowed down (its password checks are
 * spaced out), and an address without recent failures is not slowed at all, so that hammering a
 * driver's name from any number of addresses never locks the driver out.
 *
 * An attempt takes its place in every counter when it is admitted, before the password check, and is
 * pending until settled (`succeeded`, `failed`, `withdrawn`). Only settled failures refuse an attempt;
 * while pending ones could still reach a limit, a newcomer waits for them instead, so parallel attempts
 * cannot all slip in before the first failure is counted, and parallel right passwords are not refused.
 * The counters live in the database, so every server instance on it counts the same attempts; fixed
 * windows, so a restart changes nothing.
 */
export class SignInLimiter {
  private nextSweep = 0;
  private readonly waiting: { ticket: SignInTicket; wake: () => void }[] = [];

  constructor(
    private readonly store: Store,
    private readonly limits: LoginRateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  async admit(username: string, address: string): Promise<Admission> {
    const name = username.toLowerCase();
    const counted = countedAddress(address);
    const ticket = {
      pair: counterKey(`pair:${counted} ${name}`),
      address: counterKey(`address:${counted}`),
      user: counterKey(`user:${name}`),
      turnedAway: counterKey(`turned-away:${counted}`),
    };
    await this.sweep();
    const giveUpAt = performance.now() + WAIT_LIMIT_MS;
    for (;;) {
      const decision = await this.decide(ticket);
      if (decision !== 'wait') return decision;
      const left = giveUpAt - performance.now();
      if (left <= 0) return { admitted: false, retryAfterMs: 1000, reason: 'busy' };
      await this.settlement(ticket, Math.min(WAIT_POLL_MS, left));
    }
  }

  private decide(ticket: SignInTicket): Promise<Decision> {
    return this.store.updateCounters<Decision>(keysOf(ticket), (current) => {
      const now = this.now();
      const window = new Window(current, now, this.limits.windowSeconds * 1000);
      const blocked = Math.max(
        window.blockedFor(ticket.pair, this.limits.perPair),
        window.blockedFor(ticket.address, this.limits.perAddress),
      );
      if (blocked > 0) {
        return window.done<Decision>({ admitted: false, retryAfterMs: blocked, reason: 'failures' });
      }
      if (
        window.count(ticket.pair) >= this.limits.perPair ||
        window.count(ticket.address) >= this.limits.perAddress
      ) {
        return window.done<Decision>('wait');
      }

      // Judged before this attempt is counted: a guesser turned away from the full queue, or with
      // guesses still being checked, must not compete with a driver's own sign-in for the kept places.
      const clean = window.count(ticket.address) === 0 && window.count(ticket.turnedAway) === 0;
      let delayMs = 0;
      // An address with nothing counted in this window (no failure, nothing pending) is not slowed:
      // an attacker gets one such guess per address and window, the driver every sign-in.
      const knownAddress = window.count(ticket.address) > 0;
      if (knownAddress && window.failures(ticket.user) >= this.limits.perUser) {
        const slot = Math.max(now, window.nextSlot(ticket.user));
        delayMs = slot - now;
        if (delayMs >= MAX_QUEUED_SLOTS * this.limits.slowdownMs) {
          return window.done<Decision>({ admitted: false, retryAfterMs: delayMs, reason: 'failures' });
        }
        window.setNextSlot(ticket.user, slot + this.limits.slowdownMs);
      }
      for (const key of [ticket.pair, ticket.address, ticket.user]) {
        window.add(key);
        window.addPending(key, PENDING_LEASE_MS);
      }
      return window.done<Decision>({ admitted: true, delayMs, ticket, clean });
    });
  }

  /** The password was right: the pair's failures are forgotten and the attempt counts as none. */
  async succeeded(ticket: SignInTicket): Promise<void> {
    await this.settle(ticket, (window) => {
      window.settlePending([ticket.pair, ticket.address, ticket.user]);
      window.forgetFailures(ticket.pair);
      window.remove(ticket.address);
      window.remove(ticket.user);
    });
  }

  /** The password was wrong: the attempt stays counted, now as a failure. */
  async failed(ticket: SignInTicket): Promise<void> {
    await this.settle(ticket, (window) => window.settlePending([ticket.pair, ticket.address, ticket.user]));
  }

  /**
   * The check queue had no place for the attempt. From an address already failing it counts as one more
   * failure, so a guesser keeping the queue full is slowed and then blocked like any other; otherwise it
   * counts as none, but marks the address for the rest of the window, so its next attempts wait behind
   * those of addresses with nothing against them. The mark refuses nothing.
   */
  async turnedAway(ticket: SignInTicket): Promise<void> {
    await this.settle(ticket, (window) => {
      const failing = window.failures(ticket.address) > 0;
      window.settlePending([ticket.pair, ticket.address, ticket.user]);
      if (failing) return;
      window.remove(ticket.pair);
      window.remove(ticket.address);
      window.remove(ticket.user);
      window.add(ticket.turnedAway);
    });
  }

  /** The attempt never reached the password check. */
  async withdrawn(ticket: SignInTicket): Promise<void> {
    await this.settle(ticket, (window) => {
      window.settlePending([ticket.pair, ticket.address, ticket.user]);
      window.remove(ticket.pair);
      window.remove(ticket.address);
      window.remove(ticket.user);
    });
  }

  private async settle(ticket: SignInTicket, change: (window: Window) => void): Promise<void> {
    try {
      await this.store.updateCounters(keysOf(ticket), (current) => {
        const window = new Window(current, this.now(), this.limits.windowSeconds * 1000);
        change(window);
        return window.done(undefined);
      });
    } finally {
      // One place may have freed: the first attempt waiting on the same pair or address looks again.
      const next = this.waiting.find(
        (entry) => entry.ticket.pair === ticket.pair || entry.ticket.address === ticket.address,
      );
      next?.wake();
    }
  }

  /** Resolves when an attempt of this instance on the same pair or address settles, or after `ms`. */
  private settlement(ticket: SignInTicket, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        ticket,
        wake: () => {
          clearTimeout(timer);
          const at = this.waiting.indexOf(entry);
          if (at >= 0) this.waiting.splice(at, 1);
          resolve();
        },
      };
      const timer = setTimeout(entry.wake, ms);
      this.waiting.push(entry);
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

  /** Attempts counted in this window: failures and pending ones. */
  count(key: string): number {
    return this.live(key)?.count ?? 0;
  }

  /** Admitted attempts not yet settled, while their lease lasts. */
  pending(key: string): number {
    return this.live(pendingKey(key))?.count ?? 0;
  }

  failures(key: string): number {
    return Math.max(0, this.count(key) - this.pending(key));
  }

  /** Milliseconds until `key` may try again, or 0 while its failures are under `limit`. */
  blockedFor(key: string, limit: number): number {
    const counter = this.live(key);
    return counter && this.failures(key) >= limit ? counter.resetAt - this.now : 0;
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

  addPending(key: string, leaseMs: number): void {
    const pending = pendingKey(key);
    this.changed.set(pending, {
      key: pending,
      count: this.pending(key) + 1,
      resetAt: this.now + leaseMs,
      nextSlot: 0,
    });
  }

  settlePending(keys: string[]): void {
    for (const key of keys) {
      const counter = this.live(pendingKey(key));
      if (!counter) continue;
      this.changed.set(
        pendingKey(key),
        counter.count <= 1 ? undefined : { ...counter, count: counter.count - 1 },
      );
    }
  }

  /** Keeps only the attempts still pending on `key`, so its failures start afresh. */
  forgetFailures(key: string): void {
    const counter = this.get(key);
    if (!counter) return;
    const pending = this.pending(key);
    this.changed.set(
      key,
      pending === 0 && counter.nextSlot <= this.now ? undefined : { ...counter, count: pending },
    );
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
