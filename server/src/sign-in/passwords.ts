import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

function derive(password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** cost;
  // Node refuses scrypt above 32 MiB unless told; N=2^17, r=8 needs 128 MiB.
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r * p + 32 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Hash in the form `scrypt$<log2 N>$<r>$<p>$<salt>$<key>` (Base64), so the cost can rise later. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, cost, BLOCK_SIZE, PARALLELISM);
  return ['scrypt', cost, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Twice today's 128 MiB leaves room to raise the cost; a hash asking for more is refused, not tried. */
const MAX_SCRYPT_MEMORY = 256 * 1024 * 1024;

/** Throws for a stored hash this server did not write: that is a fault to log, not a wrong password. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  const [cost, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (
    parts.length !== 6 ||
    parts[0] !== 'scrypt' ||
    ![cost, r, p].every((n) => Number.isSafeInteger(n) && n > 0) ||
    cost > 30 ||
    128 * 2 ** cost * r * p > MAX_SCRYPT_MEMORY ||
    expected.length !== KEY_LENGTH
  ) {
    throw new Error('The stored password hash is not in a form this server writes');
  }
  const key = await derive(password, Buffer.from(parts[4]!, 'base64'), cost, r, p);
  return timingSafeEqual(key, expected);
}

/** A password for people to type once: 20 characters without look-alikes (~115 bits). */
export function generatePassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const out: string[] = [];
  while (out.length < 20) {
    for (const byte of randomBytes(32)) {
      // Rejection sampling keeps every character equally likely.
      if (byte < 256 - (256 % alphabet.length) && out.length < 20)
        out.push(alphabet[byte % alphabet.length]!);
    }
  }
  return out.join('');
}

/**
 * Runs at most `concurrent` password checks at once and lets at most `queued` more wait. Each scrypt
 * check holds 128 MiB and a libuv thread, which picture reads share; unbounded, a burst of sign-ins
 * would stall every other request and balloon memory. One queue serves both APIs' sign-ins, so the bound
 * holds for the process.
 *
 * Attempts from addresses with something counted against them (`clean` false: failures, attempts
 * still pending, attempts turned away from a full queue; see `SignInLimiter`) may take only three
 * quarters of the waiting places and are served after clean ones; a clean attempt finding the queue
 * full takes the place of the newest such attempt. So guessers from any number of addresses cannot keep
 * a driver or dispatcher signing in from their own address out of the queue.
 */
export class CheckQueue {
  private active = 0;
  private readonly waiting: { clean: boolean; start: (admitted: boolean) => void }[] = [];
  /** Waiting places kept for clean attempts. */
  private readonly kept: number;

  constructor(
    private readonly concurrent: number,
    private readonly queued: number,
  ) {
    this.kept = Math.max(1, Math.floor(queued / 4));
  }

  /** Runs `check` when a place is free; undefined, without running it, when it gets none. */
  async run<T>(check: () => Promise<T>, clean = true): Promise<T | undefined> {
    if (!(await this.start(clean))) return undefined;
    try {
      return await check();
    } finally {
      this.finish();
    }
  }

  private start(clean: boolean): boolean | Promise<boolean> {
    if (this.active < this.concurrent) {
      this.active++;
      return true;
    }
    if (this.waiting.length >= this.queued) {
      const newestSuspect = clean ? this.waiting.map((waiter) => waiter.clean).lastIndexOf(false) : -1;
      if (newestSuspect < 0) return false;
      this.waiting.splice(newestSuspect, 1)[0]!.start(false);
    } else if (!clean && this.waiting.length >= this.queued - this.kept) {
      return false;
    }
    return new Promise((resolve) => this.waiting.push({ clean, start: resolve }));
  }

  private finish(): void {
    const firstClean = this.waiting.findIndex((waiter) => waiter.clean);
    const next = this.waiting.splice(Math.max(firstClean, 0), 1)[0];
    // The place passes straight to the next waiter, so `active` never dips and lets a newcomer jump in.
    if (next) next.start(true);
    else this.active--;
  }
}
