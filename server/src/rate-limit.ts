import type { LoginRateLimit } from './config.ts';

/** Past this many keys the oldest are forgotten, so a flood of made-up names cannot exhaust memory. */
const MAX_KEYS = 100_000;
/** A slowed-down user name queues at most this many spaced checks; later attempts are refused. */
const MAX_QUEUED_SLOTS = 10;

/**
 * Counts attempts per key in fixed windows, in memory: enough for one server process, and it forgets
 * everything on restart, which only ever lets a driver in sooner.
 */
export class AttemptCounter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  count(key: string): number {
    const entry = this.windows.get(key);
    return entry && entry.resetAt > this.now() ? entry.count : 0;
  }

  /** Milliseconds until `key` may try again, or 0 while it is under `limit`. */
  blockedFor(key: string, limit: number): number {
    const entry = this.windows.get(key);
    const now = this.now();
    if (!entry || entry.resetAt <= now || entry.count < limit) return 0;
    return entry.resetAt - now;
  }

  add(key: string): void {
    const now = this.now();
    const entry = this.windows.get(key);
    if (entry && entry.resetAt > now) {
      entry.count++;
      return;
    }
    if (this.windows.size >= MAX_KEYS) this.sweep(now);
    this.windows.delete(key);
    this.windows.set(key, { count: 1, resetAt: now + this.windowMs });
  }

  /** Gives back one attempt that turned out not to be a failure. */
  remove(key: string): void {
    const entry = this.windows.get(key);
    if (!entry) return;
    if (--entry.count <= 0) this.windows.delete(key);
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.windows) if (entry.resetAt <= now) this.windows.delete(key);
    // Maps iterate in insertion order, and a key is re-inserted when its window starts: oldest first.
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS) break;
      this.windows.delete(key);
    }
  }
}

/** The counters one admitted attempt holds a place in. */
export interface SignInTicket {
  pair: string;
  address: string;
  user: string;
}

export type Admission =
  { admitted: false; retryAfterMs: number } | { admitted: true; delayMs: number; ticket: SignInTicket };

/**
 * The sign-in limits. A user name tried from one address, and an address trying any names, are blocked
 * after their limits; a user name tried from everywhere is only slowed down (its password checks are
 * spaced out), so that hammering a driver's name from a few addresses never locks the driver out.
 *
 * An attempt takes its place in every counter when it is admitted, before the password check, so
 * parallel attempts cannot all slip in before the first failure is counted.
 */
export class SignInLimiter {
  private readonly attempts: AttemptCounter;
  /** Per slowed-down user name: when its next password check may start. */
  private readonly nextSlot = new Map<string, number>();

  constructor(
    private readonly limits: LoginRateLimit,
    private readonly now: () => number = Date.now,
  ) {
    this.attempts = new AttemptCounter(limits.windowSeconds * 1000, now);
  }

  admit(username: string, address: string): Admission {
    const user = `user:${username.toLowerCase()}`;
    const pair = `pair:${address} ${username.toLowerCase()}`;
    const addressKey = `address:${address}`;
    const blocked = Math.max(
      this.attempts.blockedFor(pair, this.limits.perPair),
      this.attempts.blockedFor(addressKey, this.limits.perAddress),
    );
    if (blocked > 0) return { admitted: false, retryAfterMs: blocked };

    const now = this.now();
    let delayMs = 0;
    if (this.attempts.count(user) >= this.limits.perUser) {
      const slot = Math.max(now, this.nextSlot.get(user) ?? 0);
      delayMs = slot - now;
      if (delayMs >= MAX_QUEUED_SLOTS * this.limits.slowdownMs)
        return { admitted: false, retryAfterMs: delayMs };
      if (this.nextSlot.size >= MAX_KEYS) this.sweepSlots(now);
      this.nextSlot.set(user, slot + this.limits.slowdownMs);
    }
    this.attempts.add(pair);
    this.attempts.add(addressKey);
    this.attempts.add(user);
    return { admitted: true, delayMs, ticket: { pair, address: addressKey, user } };
  }

  /** The password was right: the pair starts afresh and the attempt counts as no failure elsewhere. */
  succeeded(ticket: SignInTicket): void {
    this.attempts.reset(ticket.pair);
    this.attempts.remove(ticket.address);
    this.attempts.remove(ticket.user);
  }

  /** The attempt never reached the password check. */
  withdrawn(ticket: SignInTicket): void {
    this.attempts.remove(ticket.pair);
    this.attempts.remove(ticket.address);
    this.attempts.remove(ticket.user);
  }

  private sweepSlots(now: number): void {
    for (const [key, slot] of this.nextSlot) if (slot <= now) this.nextSlot.delete(key);
    for (const key of this.nextSlot.keys()) {
      if (this.nextSlot.size < MAX_KEYS) break;
      this.nextSlot.delete(key);
    }
  }
}
