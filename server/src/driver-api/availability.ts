import type { FastifyInstance } from 'fastify';
import type { DriverHandlers } from './schemas.ts';

export function availabilityHandlers(
  app: FastifyInstance,
): DriverHandlers<'getdriverstatus' | 'updatedriverstatus'> {
  return {
    getdriverstatus: async (request) =>
      ({
        success: true,
        available_status: (await app.store.findDriverById(request.driverId))?.available_status === 0 ? 0 : 1,
      }) as const,

    updatedriverstatus: async (request) => {
      const available = request.query.available_status;
      await app.store.setAvailability(request.driverId, available);
      return {
        success: true,
        message: available === 1 ? 'You are now available' : 'You are now unavailable',
      } as const;
    },
  };
}
