import type { FastifyInstance } from 'fastify';
import { requireSession } from './session.ts';
import type { ResolvedOptions } from '../config/config.ts';
import { plainTextPlugin } from '../http/plain-text.ts';
import { DRIVER_OPERATIONS, Refusal } from './schemas.ts';
import { authHandlers } from './sign-in.ts';
import { availabilityHandlers } from './availability.ts';
import { imageRoutes } from './pictures-route.ts';
import { notificationHandlers } from './notifications.ts';
import { registerOperations } from '../http/operations.ts';
import { taskHandlers } from './tasks.ts';

/** The driver API (registered under /api): its operation table, with the session token, and the pictures. */
export async function driverApi(app: FastifyInstance, { config }: { config: ResolvedOptions }) {
  await app.register(plainTextPlugin);
  registerOperations(app, {
    operations: DRIVER_OPERATIONS,
    refusal: Refusal,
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
