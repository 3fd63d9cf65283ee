/**
 * The dispatch API's statements, written once for both stores: transactions through the store's
 * `steps` (see `Step` in sql.ts), single statements through its runner.
 */
import type { Store } from '../store/store.ts';
import type { Step, Work } from '../store/sql.ts';

export { all, get, run, type Step, type Work } from '../store/sql.ts';

/** Runs `work` in one transaction (SQLite: BEGIN IMMEDIATE); any throw rolls all of it back. */
export function transaction<T>(store: Store, work: () => Work<T>): Promise<T> {
  return store.steps(work);
}

/** One statement outside any transaction, through the store's own runner. */
export async function once<T>(store: Store, step: Step): Promise<T> {
  return (await store.sql[step.want](step.sql, step.params)) as T;
}
