/**
 * One sign-in attempt, the same for every kind of account (the drivers', the dispatchers'): a place in
 * the limits' counters first, the wait they ask for, the account looked up, its password checked in
 * the check queue (a throw-away hash for a name that has none), and the attempt settled in the
 * counters by what the check told. Each API turns the verdict into its own answer.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ResolvedOptions } from '../config/config.ts';
import { foldUserName, type Store } from '../store/store.ts';
import { SignInLimiter } from './limiter.ts';
import { CheckQueue, hashPassword, verifyPassword } from './passwords.ts';

export type SignInVerdict<Account> =
  | { kind: 'signed-in'; account: Account }
  /** A wrong password, an unknown name, an account not allowed in: told apart to nobody. */
  | { kind: 'wrong' }
  /** Nothing failed: attempts being checked did not settle in time, or the check queue is full. */
  | { kind: 'busy' }
  /** The failures counted reach a limit for this name or address. */
  | { kind: 'limited'; retryAfterSeconds: number };

export interface SignInAccounts<Account> {
  /**
   * Put before the folded user name in the counters' keys. Kinds of account are counted apart: a
   * driver and a dispatcher may share a user name.
   */
  counterPrefix: string;
  /** The account of a user name, or undefined; throws when the database cannot tell. */
  find(username: string, log: FastifyBaseLogger): Promise<Account | undefined>;
  /** Whether the account may sign in now (every one unless said); one that may not is refused as a wrong password. */
  allowed?(account: Account): boolean;
  /** The log field that names the account whose stored hash cannot be read. */
  idField: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The process's password checks (see `CheckQueue`). */
    passwordChecks: CheckQueue;
  }
}

type Limits = Pick<ResolvedOptions, 'loginRateLimit' | 'scryptCost'>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class SignInAttempts<Account extends { id: number; password_hash: string }> {
  private readonly limiter: SignInLimiter;
  private decoy: Promise<string> | undefined;

  constructor(
    store: Store,
    private readonly limits: Limits,
    private readonly accounts: SignInAccounts<Account>,
    /** The process's one queue of password checks, shared by every kind of account. */
    private readonly checks: CheckQueue,
  ) {
    this.limiter = new SignInLimiter(store, limits.loginRateLimit);
  }

  async attempt(
    username: string,
    password: string,
    address: string,
    log: FastifyBaseLogger,
  ): Promise<SignInVerdict<Account>> {
    // Keyed on the folded name, so every spelling that finds an account shares its counters.
    const admission = await this.limiter.admit(
      `${this.accounts.counterPrefix}${foldUserName(username)}`,
      address,
    );
    if (!admission.admitted) {
      return admission.reason === 'busy'
        ? { kind: 'busy' }
        : { kind: 'limited', retryAfterSeconds: Math.ceil(admission.retryAfterMs / 1000) };
    }
    const { ticket } = admission;
    let account: Account | undefined;
    let right: boolean | undefined;
    try {
      if (admission.delayMs > 0) await sleep(admission.delayMs);
      account = await this.accounts.find(username, log);
      right = await this.check(password, account, log, admission.clean);
    } catch (error) {
      // The database went away before the check told anything: the attempt counts as none, rather
      // than as a failure once its place in the counters runs out.
      await this.limiter.withdrawn(ticket).catch(() => {});
      throw error;
    }
    if (right === undefined) {
      await this.limiter.turnedAway(ticket);
      return { kind: 'busy' };
    }
    if (!right || !account || this.accounts.allowed?.(account) === false) {
      await this.limiter.failed(ticket);
      return { kind: 'wrong' };
    }
    await this.limiter.succeeded(ticket);
    return { kind: 'signed-in', account };
  }

  /** Whether the password is the account's; undefined, without checking, when the queue is full. */
  private async check(
    password: string,
    account: Account | undefined,
    log: FastifyBaseLogger,
    clean: boolean,
  ): Promise<boolean | undefined> {
    return this.checks.run(async () => {
      try {
        return await verifyPassword(password, account?.password_hash ?? (await this.decoyHash()));
      } catch (error) {
        log.error(
          { err: error, [this.accounts.idField]: account?.id },
          'password hash unreadable; sign-in refused',
        );
        return false;
      }
    }, clean);
  }

  /**
   * Unknown user names are checked against a throw-away hash, so the answer takes as long as for a
   * known one and does not tell which names exist.
   */
  private decoyHash(): Promise<string> {
    this.decoy ??= hashPassword(randomBytes(16).toString('hex'), this.limits.scryptCost);
    return this.decoy;
  }
}
