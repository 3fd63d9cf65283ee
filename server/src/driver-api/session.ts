import type { FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** The driver the session token belongs to; set by `requireSession`. */
    driverId: number;
    /** The version of that driver's tasks, read with the session; set by `requireSession`. */
    tasksVersion: bigint;
  }
}

/**
 * Runs before the body is read or validated, so a request without a valid session learns nothing
 * about its other parameters and an upload without one is not buffered.
 */
export async function requireSession(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | void> {
  const token = (request.query as { token?: unknown }).token;
  const session =
    typeof token === 'string' && token !== ''
      ? await request.server.store.driverForToken(token, request.server.config.sessionIdleSeconds)
      : undefined;
  if (session === undefined) {
    return reply
      .code(401)
      .send({ success: false, message: 'Sign in again: the session is missing or has expired' });
  }
  request.driverId = session.driverId;
  request.tasksVersion = session.tasksVersion;
}
