import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { DatabaseSetting } from '../config.ts';
import { openStore } from '../db.ts';
import type { Store } from '../store.ts';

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
