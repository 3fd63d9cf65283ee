import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { readCookie, SESSION_COOKIE } from './cookies.ts';
import type { Dispatch } from './dispatch.ts';
import type { DispatchHandlers } from './schemas.ts';

/** A console further behind than this is closed; it reloads when it reconnects. */
const MAX_UNSENT_EVENT_BYTES = 4 * 1024 * 1024;

/** The live events of tasks and drivers, as server-sent events. */
export function eventHandlers(app: FastifyInstance, { data, events }: Dispatch): DispatchHandlers<'events'> {
  const { config } = app;
  return {
    async events(request, reply) {
      const stream = new PassThrough();
      const token = readCookie(request.headers.cookie, SESSION_COOKIE)!;
      let unsubscribe = () => {};
      const keepAlive = setInterval(async () => {
        // A session that ended (signed out, timed out) closes its stream too.
        const live = await data.dispatcherForToken(token, config.sessionIdleSeconds).catch(() => undefined);
        if (live) stream.write(': keep-alive\n\n');
        else stream.end();
      }, config.eventsKeepAliveMs);
      const stop = () => {
        clearInterval(keepAlive);
        unsubscribe();
        stream.end();
      };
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
