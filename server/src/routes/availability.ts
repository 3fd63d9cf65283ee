import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { requireSession } from '../auth.ts';
import { routeSchema } from '../schemas.ts';

export async function availabilityRoutes(app: FastifyInstance) {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  api.get(
    '/driver/fetch_status',
    { schema: routeSchema('getdriverstatus'), onRequest: requireSession },
    async (request) =>
      ({
        success: true,
        available_status: (await app.store.findDriverById(request.driverId))?.available_status === 0 ? 0 : 1,
      }) as const,
  );

  api.get(
    '/driver/update_status',
    { schema: routeSchema('updatedriverstatus'), onRequest: requireSession },
    async (request) => {
      const available = request.query.available_status;
      await app.store.setAvailability(request.driverId, available);
      return {
        success: true,
        message: available === 1 ? 'You are now available' : 'You are now unavailable',
      } as const;
    },
  );
}
