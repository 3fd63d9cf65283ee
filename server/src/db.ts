import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { DatabaseSetting } from './config.ts';
import { PostgresStore } from './postgres-store.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { Store } from './store.ts';

/** Opens and migrates the database of the setting; fails with a message that says what is wrong. */
export async function openStore(setting: DatabaseSetting, poolSize: number): Promise<Store> {
  return setting.kind === 'postgres'
    ? PostgresStore.open(setting.url, poolSize)
    : SqliteStore.open(setting.path);
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

/** Opens the database for the app's lifetime; wrapped so the decoration is visible app-wide. */
export const databasePlugin = fp(
  async (app: FastifyInstance, options: { setting: DatabaseSetting; poolSize: number }) => {
    const store = await openStore(options.setting, options.poolSize);
    app.decorate('store', store);
    app.addHook('onClose', () => store.close());
  },
  { name: 'database', fastify: '5.x' },
);
