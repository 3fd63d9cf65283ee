import type { FastifyInstance } from 'fastify';
import { readable } from '../store/rows.ts';
import type { DriverHandlers } from './schemas.ts';

export function notificationHandlers(app: FastifyInstance): DriverHandlers<'getnotification'> {
  return {
    getnotification: async (request) =>
      ({
        success: true,
        data: readable(
          request.log,
          'notifications',
          await app.store.listNotifications(request.driverId, request.query.page),
        ),
      }) as const,
  };
}
