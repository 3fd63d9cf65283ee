import type { FastifyInstance } from 'fastify';
import { IMAGE_FOLDERS, IMAGE_NAME_PATTERN, type ImageFolder } from '../pictures/images.ts';
import { contentTypeOf } from '../pictures/picture-store.ts';
import { Refusal } from './schemas.ts';

/**
 * Stored pictures, at the image base URL (the API base without its "/") followed by their path. A file
 * route of its own rather than an operation: it answers bytes, not JSON, and needs no session.
 */
export async function imageRoutes(app: FastifyInstance) {
  app.get<{ Params: { folder: string; name: string } }>(
    '/uploads/:folder/:name',
    {
      schema: {
        params: { type: 'object', properties: { folder: { type: 'string' }, name: { type: 'string' } } },
        response: { '4xx': Refusal, '5xx': Refusal },
      },
    },
    async (request, reply) => {
      const { folder, name } = request.params;
      const notFound = () => reply.code(404).send({ success: false, message: 'Not found' });
      // Only names this server generates are looked up, which rules out any path outside the folder.
      if (!(IMAGE_FOLDERS as readonly string[]).includes(folder) || !IMAGE_NAME_PATTERN.test(name))
        return notFound();
      const bytes = await app.pictures.get(folder as ImageFolder, name);
      if (!bytes) return notFound();
      return reply.header('Content-Type', contentTypeOf(name)).send(bytes);
    },
  );
}
