import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ResolvedOptions } from '../config.ts';
import { IMAGE_CONTENT_TYPES, IMAGE_FOLDERS, IMAGE_NAME_PATTERN } from '../images.ts';
import { Refusal } from '../schemas.ts';

/** Stored pictures, at the image base URL (the API base without its "/") followed by their path. */
export async function imageRoutes(app: FastifyInstance, { config }: { config: ResolvedOptions }) {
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
      let bytes: Buffer;
      try {
        bytes = await readFile(join(config.uploadsDir, folder, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return notFound();
        throw error;
      }
      return reply
        .header('Content-Type', IMAGE_CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)]!)
        .send(bytes);
    },
  );
}
