/**
 * The console's open event streams, by session. Each stream holds a socket (a file descriptor) for as
 * long as the console stays open, so one session may hold a few (tabs) and the process a bounded
 * number: past them a new stream is refused before it opens. A stream ends within a second or so of
 * its session: at once when it signs out here, else at the next check of the open sessions, which
 * sees a sign-out through another instance, `end-sessions` from the CLI, an ended account or an
 * expired session alike.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { EventStreamLimits } from '../config/config.ts';
import { dueTouch } from '../store/sessions.ts';
import type { Store } from '../store/store.ts';

export type StreamRefusal = 'session-full' | 'process-full';

/** How often the sessions of the open streams are checked; a stream outlives its session by about this. */
export const SESSION_CHECK_MS = 1000;

/** Hashes per statement, within either database's parameter limits. */
const CHUNK = 500;

const liveSql = (count: number) =>
  `SELECT s.token_hash, s.last_used_at FROM dispatcher_sessions s JOIN dispatchers d ON d.id = s.dispatcher_id
    WHERE s.token_hash IN (${Array(count).fill('?').join(', ')}) AND s.expires_at > ? AND s.last_used_at > ?`;
const TOUCH = 'UPDATE dispatcher_sessions SET last_used_at = ? WHERE token_hash = ?';

export class EventStreams {
  private readonly byToken = new Map<string, Set<() => void>>();
  private open = 0;
  /** Places taken by streams whose session is still being checked. */
  private reserved = 0;
  private timer: NodeJS.Timeout | undefined;
  private checking = false;

  constructor(
    private readonly store: Store,
    private readonly limits: EventStreamLimits,
    private readonly idleSeconds: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  get size(): number {
    return this.open;
  }

  /**
   * Holds a place of the process for a stream whose session is yet to be checked, so that a burst of
   * attempts is refused before any of them waits for the database; answers the place's release
   * (idempotent), or undefined when there is none.
   */
  reserve(): (() => void) | undefined {
    if (this.open + this.reserved >= this.limits.atOnce) return undefined;
    this.reserved++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.reserved--;
    };
  }

  /**
   * Takes a place for a stream of the session whose token hashes to `tokenHash` (after its reserved
   * place, if any, was released); `close` ends the stream. Answers the release (idempotent), or why
   * there is no place.
   */
  add(tokenHash: string, close: () => void): (() => void) | StreamRefusal {
    const streams = this.byToken.get(tokenHash) ?? new Set<() => void>();
    if (streams.size >= this.limits.perSession) return 'session-full';
    if (this.open + this.reserved >= this.limits.atOnce) return 'process-full';
    streams.add(close);
    this.byToken.set(tokenHash, streams);
    this.open++;
    this.timer ??= setInterval(() => void this.check(), SESSION_CHECK_MS).unref();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.open--;
      streams.delete(close);
      if (streams.size === 0 && this.byToken.get(tokenHash) === streams) this.byToken.delete(tokenHash);
      if (this.open === 0) this.stopChecking();
    };
  }

  /** Ends every stream of one session (its sign-out on this instance). */
  end(tokenHash: string): void {
    for (const close of [...(this.byToken.get(tokenHash) ?? [])]) close();
  }

  /** Ends every stream and stops the checks. */
  close(): void {
    for (const hash of [...this.byToken.keys()]) this.end(hash);
    this.stopChecking();
  }

  private stopChecking(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Ends the streams whose session is no longer live. A stream counts as a use of its session, written
   * once a minute as any request's. A database that cannot be asked leaves the streams open: the next
   * check asks again.
   */
  private async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const hashes = [...this.byToken.keys()];
      const nowMs = Date.now();
      const now = Math.floor(nowMs / 1000);
      const live = new Set<string>();
      for (let start = 0; start < hashes.length; start += CHUNK) {
        const chunk = hashes.slice(start, start + CHUNK);
        const rows = await this.store.sql.all<{ token_hash: string; last_used_at: number }>(
          liveSql(chunk.length),
          [...chunk, now, now - this.idleSeconds],
        );
        for (const row of rows) {
          live.add(row.token_hash);
          if (dueTouch(Number(row.last_used_at), now)) await this.store.sql.run(TOUCH, [now, row.token_hash]);
        }
      }
      for (const hash of hashes) if (!live.has(hash)) this.end(hash);
    } catch (error) {
      this.log.warn({ err: error }, 'the sessions of the open event streams could not be checked');
    } finally {
      this.checking = false;
    }
  }
}
