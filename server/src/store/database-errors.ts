/**
 * Which failures mean "the database is not there right now" (answered 503 with Retry-After, and
 * waited for at start) rather than a fault of this server (500). A refused login or a missing database
 * is neither: it stops the server at start.
 */
import pg from 'pg';

/** Socket and name-lookup failures of the connection itself. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * pg raises these as plain errors, without a code: a connection ended under a query, a query the
 * database never answered, no connection free or made in time, a client whose connection broke.
 */
const LOST_CONNECTION =
  /Connection terminated|Query read timeout|timeout exceeded when trying to connect|not queryable|Connection ended/i;

/**
 * SQLSTATEs of a database going away or too busy for now: connection exceptions (08), shutdown and
 * start-up (57P01-57P03), a statement cancelled by its time-out (57014), too many connections (53300),
 * a lock not had in time (55P03), a serialisation failure or deadlock (40001, 40P01).
 */
const UNAVAILABLE_STATES = /^(08...|57P0[123]|57014|53300|55P03|40001|40P01)$/;

/** SQLite's busy answers once its own busy time-out has passed. */
const SQLITE_BUSY = /^SQLITE_(BUSY|LOCKED)/;

function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let e = error; e instanceof Error && chain.length < 5; e = e.cause) chain.push(e);
  return chain;
}

export function isDatabaseUnavailable(error: unknown): boolean {
  return causes(error).some((e) => {
    // Several addresses of one host name tried in turn, each refused.
    if (e instanceof AggregateError && e.errors.some(isDatabaseUnavailable)) return true;
    const code = (e as { code?: unknown }).code;
    if (e instanceof pg.DatabaseError) return typeof code === 'string' && UNAVAILABLE_STATES.test(code);
    if (typeof code === 'string' && (NETWORK_CODES.has(code) || SQLITE_BUSY.test(code))) return true;
    return e instanceof Error && LOST_CONNECTION.test(e.message);
  });
}
