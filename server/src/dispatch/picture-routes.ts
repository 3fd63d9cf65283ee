import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { IMAGE_FOLDERS, IMAGE_NAME_PATTERN, type ImageFolder } from '../pictures/images.ts';
import { contentTypeOf } from '../pictures/picture-store.ts';
import { refuse } from './replies.ts';

/**
 * Proof pictures, behind the console's checks (`onRequest`); names are only ever those this server
 * generates. A route of its own rather than an operation: it answers bytes, not JSON.
 */
export function pictureRoute(app: FastifyInstance, onRequest: onRequestHookHandler[]): void {
  app.get<{ Params: { folder: string; name: string } }>(
    '/uploads/:folder/:name',
    { onRequest },
    async (request, reply) => {
      const { folder, name } = request.params;
      if (!(IMAGE_FOLDERS as readonly string[]).includes(folder) || !IMAGE_NAME_PATTERN.test(name)) {
        return refuse(reply, 404, 'Not found.');
      }
      const bytes = await app.pictures.get(folder as ImageFolder, name);
      if (!bytes) return refuse(reply, 404, 'Not found.');
      return reply.header('Content-Type', contentTypeOf(name)).send(bytes);
    },
  );
}
