/**
 * Bounds on what requests may hold: how long a request may take to arrive, how many request bodies
 * are being received or handled at once, by the process and by one session, and how many connections
 * the open-file limit leaves room for. A client that sends slowly,
 * or many uploads at once, otherwise keeps sockets and megabytes of body for as long as it likes.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerOptions } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { RequestLimits } from '../config/config.ts';
import { countedAddress } from './client-address.ts';
import { answerOnSocket } from './errors.ts';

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

/**
 * File descriptors kept back from the clients' connections: the database's connections, the pictures
 * and files being read, the log. Past the rest Node closes a new connection as soon as it is accepted,
 * so that a flood of connections cannot leave the server unable to reach its database.
 */
const DESCRIPTORS_KEPT = 100;

/** The process's limit of open files (Linux), or undefined where it cannot be read. */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = readFileSync(limits, 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    return soft !== undefined && /^\d+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

/** The connections the server takes at once: what the open-file limit leaves after the rest. */
export function connectionCap(openFiles: number | undefined): number | undefined {
  return openFiles === undefined ? undefined : Math.max(16, openFiles - DESCRIPTORS_KEPT);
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

/** A body without a session that arrives within this is never cut off to make room for another. */
const PROMPT_BODY_MS = 1000;

/** A body sent without a session, while it is being received. */
interface Stranger {
  address: string;
  since: number;
  /** Ends its request, answered 408, to give its place to another. */
  cut(): void;
}

/**
 * Counts the bodies being received or handled, from the end of their headers (after the session check)
 * to the end of their answer or connection. A body past its cap is not read: the answer is 503 with
 * Retry-After in the envelope of the API it was sent to, and the connection is closed.
 *
 * Bodies sent without a session (a sign-in, an unknown address) have places of their own, so that
 * nobody signed in can take the places of the uploads, and are counted only while they arrive (a
 * sign-in's is a few bytes: what a stranger can stretch is its arrival). One address holds at most
 * `bodiesPerSession` of them; and when their places are all taken, the body that has been arriving the
 * longest (over a second) is cut off for the new one. So strangers trickling bodies from any number of
 * addresses never keep a dispatcher from signing in.
 */
export const bodyLimitsPlugin = fp(
  async (app: FastifyInstance, limits: RequestLimits) => {
    const cap = connectionCap(openFileLimit());
    if (cap !== undefined) app.server.maxConnections = cap;
    let withSession = 0;
    const perSession = new Map<string, number>();
    const strangers = new Set<Stranger>();
    const perAddress = new Map<string, number>();

    const refuse = (request: FastifyRequest, reply: FastifyReply, held: Record<string, unknown>) => {
      request.log.warn(held, 'body refused: too many at once');
      // Not replying through done(): the body is never read.
      void reply
        .code(503)
        .header('Retry-After', String(BUSY_RETRY_AFTER_SECONDS))
        .header('Connection', 'close')
        .send(app.envelopes.refusal(request.url, 'bodies-busy'));
    };

    /** Frees a place among the strangers' bodies by cutting off the slowest, if one is slow. */
    const makeRoom = (now: number): boolean => {
      let slowest: Stranger | undefined;
      for (const stranger of strangers) if (!slowest || stranger.since < slowest.since) slowest = stranger;
      if (!slowest || now - slowest.since < PROMPT_BODY_MS) return false;
      slowest.cut();
      return true;
    };

    app.addHook('preParsing', (request, reply, payload, done) => {
      if (!hasBody(request.raw)) return done(null, payload);
      const session = sessionOf(request);
      if (session !== undefined) {
        const held = perSession.get(session) ?? 0;
        if (withSession >= limits.bodiesAtOnce || held >= limits.bodiesPerSession) {
          return refuse(request, reply, { atOnce: withSession, session: true });
        }
        withSession++;
        perSession.set(session, held + 1);
        reply.raw.once('close', () => {
          withSession--;
          const left = (perSession.get(session) ?? 1) - 1;
          if (left > 0) perSession.set(session, left);
          else perSession.delete(session);
        });
        return done(null, payload);
      }

      const address = countedAddress(request.ip ?? '');
      const now = Date.now();
      if ((perAddress.get(address) ?? 0) >= limits.bodiesPerSession) {
        return refuse(request, reply, { fromAddress: perAddress.get(address), session: false });
      }
      if (strangers.size >= limits.bodiesAtOnce && !makeRoom(now)) {
        return refuse(request, reply, { atOnce: strangers.size, session: false });
      }
      const stranger: Stranger = {
        address,
        since: now,
        cut: () => {
          release();
          request.log.warn('body cut off: too slow while others wait');
          answerOnSocket(request.raw.socket, 408, app.envelopes.refusal(request.url, 'too-slow'));
          request.raw.socket.destroy();
        },
      };
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        strangers.delete(stranger);
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      };
      strangers.add(stranger);
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
      payload.once('end', release);
      reply.raw.once('close', release);
      done(null, payload);
    });
  },
  { name: 'body-limits', fastify: '5.x', dependencies: ['errors'] },
);
