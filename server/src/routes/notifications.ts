import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { requireSession } from '../auth.ts';
import { readable } from '../rows.ts';
import { routeSchema } from '../schemas.ts';

export async function notificationRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  api.get(
    '/driver/fetch_notification',
    { schema: routeSchema('getnotification'), onRequest: requireSession },
    async (request) =>
      ({
        success: true,
        data: readable(
          request.log,
          'notifications',
          await app.store.listNotifications(request.driverId, request.query.page),
        ),
      }) as const,
  );
}
