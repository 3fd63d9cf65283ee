import type { FastifyInstance } from 'fastify';
import { requireDriver } from '../auth.ts';
import { readable } from '../rows.ts';
import { routeSchema } from '../schemas.ts';

export async function notificationRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { page: number } }>(
    '/driver/fetch_notification',
    { schema: routeSchema('getnotification'), onRequest: requireDriver },
    async (request) => ({
      success: true,
      data: readable(
        request.log,
        'notifications',
        await app.store.listNotifications(request.driverId, request.query.page),
      ),
    }),
  );
}
