/**
 * Bounds on what requests may hold: how long a request may take to arrive, and how many request bodies
 * are being received or handled at once, by the process and by one session. A client that sends slowly,
 * or many uploads at once, otherwise keeps sockets and megabytes of body for as long as it likes.
 */
import type { IncomingMessage, ServerOptions } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { RequestLimits } from '../config/config.ts';

/** Long enough for the uploads ahead to finish or time out. */
const BUSY_RETRY_AFTER_SECONDS = 5;

/**
 * The server options for the time-outs. Node checks them on a timer of its own (every 30 s unless told),
 * so that runs every second here; a request past its time is answered 408 and its connection closed.
 */
export function requestTimeoutOptions(limits: RequestLimits): {
  requestTimeout: number;
  http: ServerOptions;
} {
  return {
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
  };
}

const hasBody = (raw: IncomingMessage) =>
  raw.headers['transfer-encoding'] !== undefined ||
  (raw.headers['content-length'] !== undefined && raw.headers['content-length'] !== '0');

/** The session a request was let in with, by the route's own session check; undefined without one. */
function sessionOf(request: FastifyRequest): string | undefined {
  const token = (request.query as { token?: unknown }).token;
  if (request.driverId !== 0 && typeof token === 'string') return `driver ${token}`;
  const { dispatcher } = request as { dispatcher?: { id: number } };
  return dispatcher ? `dispatcher ${dispatcher.id}` : undefined;
}

/**
 * Counts the bodies being received or handled, from the end of their headers (after the session check)
 * to the end of their answer or connection. A body past its cap is not read: the answer is 503 with
 * Retry-After, and the connection is closed. Bodies sent without a session (a sign-in, an unknown
 * address) have a cap of their own, so that nobody signed in can take the places of the uploads.
 */
export const bodyLimitsPlugin = fp(
  async (app: FastifyInstance, limits: RequestLimits) => {
    const atOnce = { session: 0, none: 0 };
    const perSession = new Map<string, number>();

    app.addHook('preParsing', (request, reply, payload, done) => {
      if (!hasBody(request.raw)) return done(null, payload);
      const session = sessionOf(request);
      const pool = session === undefined ? 'none' : 'session';
      const held = session === undefined ? 0 : (perSession.get(session) ?? 0);
      if (atOnce[pool] >= limits.bodiesAtOnce || held >= limits.bodiesPerSession) {
        request.log.warn(
          { atOnce: atOnce[pool], session: session !== undefined },
          'upload refused: too many at once',
        );
        // Not replying through done(): the body is never read.
        void reply
          .code(503)
          .header('Retry-After', String(BUSY_RETRY_AFTER_SECONDS))
          .header('Connection', 'close')
          .send({
            success: false,
            message: 'The server is receiving too many uploads; try again in a moment',
          });
        return;
      }
      atOnce[pool]++;
      if (session !== undefined) perSession.set(session, held + 1);
      reply.raw.once('close', () => {
        atOnce[pool]--;
        if (session === undefined) return;
        const left = (perSession.get(session) ?? 1) - 1;
        if (left > 0) perSession.set(session, left);
        else perSession.delete(session);
      });
      done(null, payload);
    });
  },
  { name: 'body-limits', fastify: '5.x' },
);
