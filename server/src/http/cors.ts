import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { envelopesOf } from './envelope.ts';

/** Other origins allowed to call the API: the native shells and the development server. */
export const corsPlugin = fp(
  async (app: FastifyInstance, { origins }: { origins: string[] }) => {
    // Ahead of the CORS plugin, whose own refusal of such a preflight is plain text.
    app.addHook('onRequest', async (request, reply) => {
      if (
        request.method === 'OPTIONS' &&
        (!request.headers.origin || !request.headers['access-control-request-method'])
      ) {
        return reply.code(400).send(envelopesOf(request.server).refusal(request.url, 'preflight'));
      }
    });
    await app.register(cors, { origin: origins, methods: ['GET', 'POST'], maxAge: 600 });
  },
  { name: 'cors', fastify: '5.x' },
);
