/**
 * A transaction over statements written once for both stores. The work is a generator that yields
 * each statement and is handed its result: better-sqlite3 runs a transaction synchronously, so a body
 * that awaited would let other requests' statements slip into it, while PostgreSQL needs one client
 * awaited statement by statement. The generator is driven by either.
 *
 *   const changed = (yield run(SQL.cancel, [id])) as number;
 *   const rows = (yield all<Row>(SQL.list, [])) as Row[];
 */
import type pg from 'pg';
import { isDatabaseUnavailable } from '../db-errors.ts';
import type { Store } from '../store.ts';
import { numbered } from '../sql.ts';
import type Database from 'better-sqlite3';

export interface Step {
  sql: string;
  params: readonly unknown[];
  want: 'all' | 'get' | 'run';
}

export type Work<T> = Generator<Step, T, unknown>;

export const all = (sql: string, params: readonly unknown[] = []): Step => ({ sql, params, want: 'all' });
export const get = (sql: string, params: readonly unknown[] = []): Step => ({ sql, params, want: 'get' });
export const run = (sql: string, params: readonly unknown[] = []): Step => ({ sql, params, want: 'run' });

/** The store's connection, whichever kind it is. */
type Connection = { kind: 'sqlite'; db: Database.Database } | { kind: 'postgres'; pool: pg.Pool };

export function connectionOf(store: Store): Connection {
  const open = store as unknown as { db?: Database.Database; pool?: pg.Pool };
  if (store.kind === 'sqlite' && open.db) return { kind: 'sqlite', db: open.db };
  if (store.kind === 'postgres' && open.pool) return { kind: 'postgres', pool: open.pool };
  throw new Error(`The ${store.kind} store has no connection to run a transaction on`);
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

const prepared = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function sqliteStep(db: Database.Database, step: Step): unknown {
  let statements = prepared.get(db);
  if (!statements) prepared.set(db, (statements = new Map()));
  let statement = statements.get(step.sql);
  if (!statement) statements.set(step.sql, (statement = db.prepare(step.sql)));
  if (step.want === 'run') return statement.run(...step.params).changes;
  if (step.want === 'get') return statement.get(...step.params);
  if (statement.reader) return statement.all(...step.params);
  statement.run(...step.params);
  return [];
}

async function postgresStep(client: pg.PoolClient, step: Step): Promise<unknown> {
  const result = await client.query(numbered(step.sql), step.params as unknown[]);
  if (step.want === 'run') return result.rowCount ?? 0;
  return step.want === 'get' ? result.rows[0] : result.rows;
}

/** Runs `work` in one transaction (SQLite: BEGIN IMMEDIATE); any throw rolls all of it back. */
export async function transaction<T>(store: Store, work: () => Work<T>): Promise<T> {
  const connection = connectionOf(store);
  if (connection.kind === 'sqlite') {
    const { db } = connection;
    return db
      .transaction(() => {
        const steps = work();
        let next = steps.next();
        while (!next.done) next = steps.next(sqliteStep(db, next.value));
        return next.value;
      })
      .immediate();
  }
  const client = await connection.pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const steps = work();
    let next = steps.next();
    while (!next.done) next = steps.next(await postgresStep(client, next.value));
    await client.query('COMMIT');
    return next.value;
  } catch (error) {
    // As in the store: a connection that failed is released with its error, so the pool closes it
    // (the database rolls back what it held); any other failure is rolled back here.
    broken = isDatabaseUnavailable(error)
      ? asError(error)
      : await client.query('ROLLBACK').then(
          () => undefined,
          (rollbackError: unknown) => asError(rollbackError),
        );
    throw error;
  } finally {
    client.release(broken);
  }
}

/** One statement outside any transaction, through the store's own runner. */
export async function once<T>(store: Store, step: Step): Promise<T> {
  return (await store.sql[step.want](step.sql, step.params)) as T;
}
