import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { DatabaseSetting } from '../config/config.ts';
import { openStore } from './open-store.ts';
import type { Store } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export interface DatabasePluginOptions {
  setting: DatabaseSetting;
  poolSize: number;
  /** PostgreSQL: how long a statement or a connection may take. */
  timeoutMs: number;
  /** PostgreSQL: how long to wait at start for a database that cannot be reached yet. */
  startWaitMs: number;
}

/** Opens the database for the app's lifetime; wrapped so the decoration is visible app-wide. */
export const databasePlugin = fp(
  async (app: FastifyInstance, options: DatabasePluginOptions) => {
    const store = await openStore(options.setting, options.poolSize, {
      timeoutMs: options.timeoutMs,
      startWaitMs: options.startWaitMs,
      log: app.log,
    });
    app.decorate('store', store);
    app.addHook('onClose', () => store.close());
  },
  { name: 'database', fastify: '5.x' },
);
