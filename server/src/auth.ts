import type { FastifyReply, FastifyRequest } from 'fastify';
import { driverForToken } from './store.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The driver the session token belongs to; set by `requireDriver`. */
    driverId: number;
  }
}

/**
 * Runs before the body is read or validated, so a request without a valid session learns nothing
 * about its other parameters and an upload without one is not buffered.
 */
export async function requireDriver(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | void> {
  const token = (request.query as { token?: unknown }).token;
  const driverId =
    typeof token === 'string' && token !== ''
      ? driverForToken(request.server.db, token, request.server.config.sessionIdleSeconds)
      : undefined;
  if (driverId === undefined) {
    return reply
      .code(401)
      .send({ success: false, message: 'Sign in again: the session is missing or has expired' });
  }
  request.driverId = driverId;
}
