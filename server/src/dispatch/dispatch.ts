/**
 * The dispatch console on the reference server: its data, its live events, its API under
 * /dispatch/api/ and its pages under /dispatch/.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { planInWorker } from '../planner/index.ts';
import { consolePage } from './console-page.ts';
import { DispatchData } from './dispatch-data.ts';
import { EventStreams } from './event-streams.ts';
import { DispatchEvents } from './events.ts';
import { Planning } from './planning/planning.ts';
import { CONSOLE_ENVELOPE } from './replies.ts';
import { dispatchApi } from './routes.ts';

export interface Dispatch {
  data: DispatchData;
  events: DispatchEvents;
  streams: EventStreams;
  planning: Planning;
}

declare module 'fastify' {
  interface FastifyInstance {
    dispatch: Dispatch;
  }
}

export const dispatchPlugin = fp(
  async (app: FastifyInstance, options: { consoleDir: string }) => {
    const data = new DispatchData(app.store);
    const events = new DispatchEvents(
      app.store,
      {
        task: (ids) => data.taskSummaries(ids),
        driver: (ids) => Promise.all(ids.map((id) => data.driverSummary(id))),
      },
      app.log,
    );
    await events.start();
    const streams = new EventStreams(
      app.store,
      app.config.eventStreams,
      app.config.sessionIdleSeconds,
      app.log,
    );
    // Open event streams would hold the server's close for ever.
    app.addHook('preClose', async () => {
      streams.close();
      await events.close();
    });
    app.addHook('onClose', async () => events.close());
    const planning = new Planning(app.store, app.config.planning, planInWorker, app.log);
    const dispatch: Dispatch = { data, events, streams, planning };
    app.decorate('dispatch', dispatch);
    app.envelopes.add('/dispatch/api', CONSOLE_ENVELOPE);
    await app.register(dispatchApi, { prefix: '/dispatch/api', dispatch });
    await app.register(consolePage, { prefix: '/dispatch', dir: options.consoleDir });
  },
  { name: 'dispatch', fastify: '5.x', dependencies: ['database', 'errors'] },
);
