import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { DatabaseSetting } from '../config/config.ts';
import { SWEEP_INTERVAL_MS, SWEEP_MIN_AGE_MS, sweepPictures } from './sweep.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sweeps the unreferenced pictures now, or joins the sweep under way; answers how many went. */
    sweepPictures(): Promise<number>;
  }
}

/**
 * Sweeps pictures that no row refers to once the server is ready and then daily. Not on a database in
 * memory: it starts empty each time, so every picture of its folder would look unreferenced, and that
 * folder is often the one of a real database.
 */
export const pictureSweepPlugin = fp(
  async (app: FastifyInstance, { database }: { database: DatabaseSetting }) => {
    let running: Promise<number> | undefined;
    let timer: NodeJS.Timeout | undefined;
    const sweep = () =>
      (running ??= sweepPictures(app.store, app.pictures, Date.now() - SWEEP_MIN_AGE_MS)
        .then(
          (count) => {
            app.log.info(
              { count },
              `picture sweep: ${count} unreferenced picture${count === 1 ? '' : 's'} removed`,
            );
            return count;
          },
          (error: unknown) => {
            app.log.error({ err: error }, 'picture sweep failed');
            return 0;
          },
        )
        .finally(() => {
          running = undefined;
        }));
    app.decorate('sweepPictures', sweep);
    if (database.kind === 'sqlite' && database.path === ':memory:') {
      app.addHook('onReady', async () => app.log.debug('no picture sweep on a database in memory'));
      return;
    }
    app.addHook('onReady', async () => {
      void sweep();
      timer = setInterval(() => void sweep(), SWEEP_INTERVAL_MS);
      timer.unref();
    });
    app.addHook('preClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'picture-sweep', fastify: '5.x', dependencies: ['database'] },
);
