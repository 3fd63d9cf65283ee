import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../store/store.ts';
import { readCookie, SESSION_COOKIE } from './cookies.ts';
import type { Dispatch } from './dispatch.ts';
import type { DispatchHandlers } from './schemas.ts';

/** A console further behind than this is closed; it reloads when it reconnects. */
const MAX_UNSENT_EVENT_BYTES = 4 * 1024 * 1024;

/** A refused stream tries again later; by then a tab may have closed or a place freed. */
const STREAMS_RETRY_AFTER_SECONDS = 5;

const PROCESS_FULL = 'The server has too many live update streams open; try again in a moment.';

/** The places reserved by the streams' requests while their session is checked. */
const reservations = new WeakMap<object, () => void>();

const refused = <Reply extends { header(name: string, value: string): Reply }>(reply: Reply) =>
  // Closed, so that refused attempts do not keep sockets either.
  reply.header('Retry-After', String(STREAMS_RETRY_AFTER_SECONDS)).header('Connection', 'close');

/**
 * Before the session check of a stream: a place of the process, or 503 at once. Without it a burst of
 * attempts would all wait for the database together, each holding its socket.
 */
export function streamPlace({ streams }: Pick<Dispatch, 'streams'>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.routeOptions.url !== '/dispatch/api/events') return;
    const release = streams.reserve();
    if (!release) {
      request.log.warn({ open: streams.size }, 'event stream refused');
      return refused(reply).code(503).send({ error: PROCESS_FULL });
    }
    reservations.set(request.raw, release);
    reply.raw.once('close', release);
  };
}

/** The live events of tasks and drivers, as server-sent events. */
export function eventHandlers(
  app: FastifyInstance,
  { events, streams }: Dispatch,
): DispatchHandlers<'events'> {
  const { config } = app;
  return {
    async events(request, reply) {
      const stream = new PassThrough();
      const token = readCookie(request.headers.cookie, SESSION_COOKIE)!;
      let unsubscribe = () => {};
      let release = () => {};
      const keepAlive = setInterval(() => stream.write(': keep-alive\n\n'), config.eventsKeepAliveMs);
      const stop = () => {
        clearInterval(keepAlive);
        unsubscribe();
        release();
        stream.end();
      };
      reservations.get(request.raw)?.();
      const place = streams.add(hashToken(token), stop);
      if (typeof place === 'string') {
        clearInterval(keepAlive);
        request.log.warn({ refusal: place, open: streams.size }, 'event stream refused');
        refused(reply);
        return place === 'session-full'
          ? reply.code(429).send({
              error: `This session has ${config.eventStreams.perSession} live update streams open already; close another tab of the console.`,
            })
          : reply
              .code(503)
              .send({ error: 'The server has too many live update streams open; try again in a moment.' });
      }
      release = place;
      unsubscribe = events.subscribe({
        write: (chunk: string) => {
          if (stream.writableLength > MAX_UNSENT_EVENT_BYTES) return false;
          stream.write(chunk);
          return true;
        },
        close: stop,
      });
      request.raw.on('close', stop);
      stream.on('close', stop);
      stream.write('retry: 3000\n: connected\n\n');
      return reply.type('text/event-stream; charset=utf-8').header('X-Accel-Buffering', 'no').send(stream);
    },
  };
}
