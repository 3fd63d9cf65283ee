import type { FastifyInstance } from 'fastify';
import { requireDriver } from '../auth.ts';
import { routeSchema } from '../schemas.ts';

export async function availabilityRoutes(app: FastifyInstance) {
  app.get(
    '/driver/fetch_status',
    { schema: routeSchema('getdriverstatus'), onRequest: requireDriver },
    async (request) => ({
      success: true,
      available_status: (await app.store.findDriverById(request.driverId))?.available_status === 0 ? 0 : 1,
    }),
  );

  app.get<{ Querystring: { available_status: 0 | 1 } }>(
    '/driver/update_status',
    { schema: routeSchema('updatedriverstatus'), onRequest: requireDriver },
    async (request) => {
      const available = request.query.available_status;
      await app.store.setAvailability(request.driverId, available);
      return {
        success: true,
        message: available === 1 ? 'You are now available' : 'You are now unavailable',
      };
    },
  );
}
