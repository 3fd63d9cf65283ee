import type { FastifyInstance } from 'fastify';
import { requireDriver } from '../auth.ts';
import { readable } from '../rows.ts';
import { routeSchema } from '../schemas.ts';
import { listNotifications } from '../store.ts';

export async function notificationRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { page: number } }>(
    '/driver/fetch_notification',
    { schema: routeSchema('getnotification'), onRequest: requireDriver },
    async (request) => ({
      success: true,
      data: readable(
        request.log,
        'notifications',
        listNotifications(app.db, request.driverId, request.query.page),
      ),
    }),
  );
}
