/**
 * The checks before a console request is handled: the same-origin rule for changes, and the
 * dispatcher's session cookie for the operations that need one.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { changesSomething, isOwnOrigin, readCookie, SESSION_COOKIE } from './cookies.ts';
import type { Actor, DispatchData } from './dispatch-data.ts';
import { refuse } from './replies.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in dispatcher; set for the routes that need a session. */
    dispatcher: { id: number; username: string; name: string };
  }
}

/** Before the session and the body: a change from another site's page is refused whoever sends it. */
export async function sameOrigin(request: FastifyRequest, reply: FastifyReply) {
  if (
    changesSomething(request.method) &&
    !isOwnOrigin(request.headers.origin, request.protocol, request.host)
  ) {
    return refuse(reply, 403, 'Cross-origin request refused.');
  }
}

/** The session check: the dispatcher whose live session the cookie carries, else 401. */
export function dispatcherSession(data: DispatchData, idleSeconds: number) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    const dispatcher = token ? await data.dispatcherForToken(token, idleSeconds) : undefined;
    if (!dispatcher) return refuse(reply, 401, 'Sign in first.');
    request.dispatcher = dispatcher;
  };
}

/** The signed-in dispatcher, as a change's history names who made it. */
export const actorOf = (request: FastifyRequest): Actor => ({
  kind: 'dispatcher',
  username: request.dispatcher.username,
});
