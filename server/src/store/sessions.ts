/**
 * Sessions of drivers and of dispatchers, written by one set of statements: each kind has its own table
 * (a driver's token opens nothing in the console, a dispatcher's nothing in the driver API), and both
 * keep only the token's SHA-256, end after a fixed lifetime or a time unused, and are capped per account.
 */
import { createHash, randomBytes } from 'node:crypto';
import { run, type Work } from './sql.ts';

export interface SessionTable {
  table: 'sessions' | 'dispatcher_sessions';
  /** The column of the account the session belongs to. */
  owner: 'driver_id' | 'dispatcher_id';
  /** A column that orders the sessions opened within one second, oldest first. */
  order: string;
}

export const DISPATCHER_SESSIONS: SessionTable = {
  table: 'dispatcher_sessions',
  owner: 'dispatcher_id',
  order: 'id',
};

export interface SessionPolicy {
  ttlSeconds: number;
  idleSeconds: number;
  maxPerDriver: number;
}

/** How stale `last_used_at` may get before a request writes it again: one write a minute, not each time. */
export const LAST_USED_RESOLUTION_SECONDS = 60;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export const newToken = () => randomBytes(32).toString('base64url');

const texts = new Map<SessionTable, ReturnType<typeof statementsOf>>();

function statementsOf({ table, owner, order }: SessionTable) {
  return {
    sweep: `DELETE FROM ${table} WHERE expires_at <= ? OR last_used_at <= ?`,
    insert: `INSERT INTO ${table} (token_hash, ${owner}, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?)`,
    cap: `DELETE FROM ${table} WHERE ${owner} = ? AND ${order} NOT IN (
      SELECT ${order} FROM ${table} WHERE ${owner} = ? ORDER BY created_at DESC, ${order} DESC LIMIT ?)`,
    touch: `UPDATE ${table} SET last_used_at = ? WHERE token_hash = ?`,
    end: `DELETE FROM ${table} WHERE token_hash = ?`,
    endAll: `DELETE FROM ${table} WHERE ${owner} = ?`,
  };
}

/** The statements of one session table. */
export function sessionSql(table: SessionTable): ReturnType<typeof statementsOf> {
  let found = texts.get(table);
  if (!found) texts.set(table, (found = statementsOf(table)));
  return found;
}

/**
 * Opens a session for the token's hash, in the transaction the steps run in: ended sessions are swept
 * first, and past the cap the account's oldest sessions go.
 */
export function* openSession(
  table: SessionTable,
  ownerId: number,
  tokenHash: string,
  policy: SessionPolicy,
  now: number,
): Work<void> {
  const sql = sessionSql(table);
  yield run(sql.sweep, [now, now - policy.idleSeconds]);
  yield run(sql.insert, [tokenHash, ownerId, now, now + policy.ttlSeconds, now]);
  yield run(sql.cap, [ownerId, ownerId, policy.maxPerDriver]);
}

/** Whether a session last used at `lastUsed` is due its once-a-minute write of the time. */
export const dueTouch = (lastUsed: number, now: number) => now - lastUsed >= LAST_USED_RESOLUTION_SECONDS;

/** Steps that end every session of one account; the last answers how many there were. */
export function* endAllSessions(table: SessionTable, ownerId: number): Work<number> {
  return (yield run(sessionSql(table).endAll, [ownerId])) as number;
}
