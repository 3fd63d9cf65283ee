import type { FastifyInstance } from 'fastify';
import { requireSession } from '../auth.ts';
import type { ResolvedOptions } from '../config.ts';
import { plainTextPlugin } from '../plugins/plain-text.ts';
import { DRIVER_OPERATIONS } from '../schemas.ts';
import { authHandlers } from './auth.ts';
import { availabilityHandlers } from './availability.ts';
import { imageRoutes } from './images.ts';
import { notificationHandlers } from './notifications.ts';
import { registerOperations } from './operations.ts';
import { taskHandlers } from './tasks.ts';

/** The driver API (registered under /api): its operation table, with the session token, and the pictures. */
export async function driverApi(app: FastifyInstance, { config }: { config: ResolvedOptions }) {
  await app.register(plainTextPlugin);
  registerOperations(app, {
    operations: DRIVER_OPERATIONS,
    requireSession,
    handlers: {
      ...authHandlers(app, config),
      ...taskHandlers(app),
      ...availabilityHandlers(app),
      ...notificationHandlers(app),
    },
  });
  await app.register(imageRoutes);
}
