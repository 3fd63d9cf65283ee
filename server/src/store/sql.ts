/**
 * One SQL text for both stores.
 *
 * - Statements are written once, with `?` placeholders, in the SQL both databases take.
 * - `SqlRunner` runs them; every store has one as `store.sql`:
 *     `all<Row>(sql, params)`  every row (none for a statement that returns none),
 *     `get<Row>(sql, params)`  the first row or undefined,
 *     `run(sql, params)`       the number of rows changed.
 *   `params` is an array in the order of the `?`s; a value needed twice is passed twice. Values go
 *   only in `params`, never into the text: texts are cached (prepared or numbered) by their text.
 * - `SqliteRunner` (better-sqlite3) prepares each text once; its `sync` runner has the same three
 *   methods answering synchronously, for the inside of a better-sqlite3 transaction, which cannot
 *   span an await.
 * - `PostgresRunner` (pg) runs on a pool or on one client inside a transaction; it numbers the
 *   placeholders `$1..$n` once per text (`numbered`).
 *
 * What really differs between the databases stays in each store, written out there: transactions and
 * locks, sequences for ids given by the caller, case folding of user names, the per-counter bulk
 * statements of PostgreSQL.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';

export interface SqlRunner {
  all<Row>(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  get<Row>(sql: string, params?: readonly unknown[]): Promise<Row | undefined>;
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

/** The same three calls, answering at once: for work inside a SQLite transaction. */
export interface SyncSqlRunner {
  all<Row>(sql: string, params?: readonly unknown[]): Row[];
  get<Row>(sql: string, params?: readonly unknown[]): Row | undefined;
  run(sql: string, params?: readonly unknown[]): number;
}

/**
 * One statement of a transaction written once for both stores. The work of such a transaction is a
 * generator that yields each statement and is handed its result: better-sqlite3 runs a transaction
 * synchronously, so a body that awaited would let other requests' statements slip into it, while
 * PostgreSQL needs one connection awaited statement by statement. Each store drives the generator.
 *
 *   const changed = (yield run(SQL.cancel, [id])) as number;
 *   const rows = (yield all<Row>(SQL.list, [])) as Row[];
 */
export interface Step {
  sql: string;
  params: readonly unknown[];
  want: 'all' | 'get' | 'run';
}

export type Work<T> = Generator<Step, T, unknown>;

export const all = (sql: string, params: readonly unknown[] = []): Step => ({ sql, params, want: 'all' });
export const get = (sql: string, params: readonly unknown[] = []): Step => ({ sql, params, want: 'get' });
export const run = (sql: string, params: readonly unknown[] = []): Step => ({ sql, params, want: 'run' });

/** Runs the steps of `work` on a runner that answers at once (inside a SQLite transaction). */
export function driveSync<T>(work: () => Work<T>, on: SyncSqlRunner): T {
  const steps = work();
  let next = steps.next();
  while (!next.done) next = steps.next(on[next.value.want](next.value.sql, next.value.params));
  return next.value;
}

/** Runs the steps of `work` one after the other on a runner (one PostgreSQL connection). */
export async function drive<T>(work: () => Work<T>, on: SqlRunner): Promise<T> {
  const steps = work();
  let next = steps.next();
  while (!next.done) next = steps.next(await on[next.value.want](next.value.sql, next.value.params));
  return next.value;
}

const numberedTexts = new Map<string, string>();

/**
 * `sql` with its `?` placeholders numbered `$1..$n` for PostgreSQL; a `?` inside a quoted literal or
 * name is left as it is.
 */
export function numbered(sql: string): string {
  let text = numberedTexts.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (token) => (token === '?' ? `$${++n}` : token));
    numberedTexts.set(sql, text);
  }
  return text;
}

export class SqliteRunner implements SqlRunner {
  private readonly statements = new Map<string, Database.Statement>();
  readonly sync: SyncSqlRunner;

  /** `wrote` is told of every statement that may have written, for the change feed to look soon. */
  constructor(db: Database.Database, wrote: () => void = () => {}) {
    // Preparing costs more than most runs, so each text is prepared once per database.
    const prepared = (sql: string) => {
      let statement = this.statements.get(sql);
      if (!statement) this.statements.set(sql, (statement = db.prepare(sql)));
      if (!statement.readonly) wrote();
      return statement;
    };
    this.sync = {
      all: <Row>(sql: string, params: readonly unknown[] = []) => {
        const statement = prepared(sql);
        if (statement.reader) return statement.all(...params) as Row[];
        statement.run(...params);
        return [];
      },
      get: <Row>(sql: string, params: readonly unknown[] = []) =>
        prepared(sql).get(...params) as Row | undefined,
      run: (sql: string, params: readonly unknown[] = []) => prepared(sql).run(...params).changes,
    };
  }

  async all<Row>(sql: string, params?: readonly unknown[]): Promise<Row[]> {
    return this.sync.all<Row>(sql, params);
  }

  async get<Row>(sql: string, params?: readonly unknown[]): Promise<Row | undefined> {
    return this.sync.get<Row>(sql, params);
  }

  async run(sql: string, params?: readonly unknown[]): Promise<number> {
    return this.sync.run(sql, params);
  }
}

export class PostgresRunner implements SqlRunner {
  constructor(private readonly on: pg.Pool | pg.PoolClient) {}

  async all<Row>(sql: string, params: readonly unknown[] = []): Promise<Row[]> {
    return (await this.on.query(numbered(sql), params as unknown[])).rows as Row[];
  }

  async get<Row>(sql: string, params?: readonly unknown[]): Promise<Row | undefined> {
    return (await this.all<Row>(sql, params))[0];
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<number> {
    return (await this.on.query(numbered(sql), params as unknown[])).rowCount ?? 0;
  }
}
