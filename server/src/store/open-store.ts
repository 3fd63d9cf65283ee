import type { DatabaseSetting } from '../config/config.ts';
import { PostgresStore, type PostgresOptions } from './postgres-store.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { Store } from './store.ts';

/** Opens and migrates the database of the setting; fails with a message that says what is wrong. */
export async function openStore(
  setting: DatabaseSetting,
  poolSize: number,
  postgres: PostgresOptions = {},
): Promise<Store> {
  return setting.kind === 'postgres'
    ? PostgresStore.open(setting.url, poolSize, postgres)
    : SqliteStore.open(setting.path);
}
