/**
 * The console's built files at /dispatch/, with the same security headers as the rest of the server
 * and the console's own page policy as a header. Its routes (/dispatch/tasks/12, ...) are pages of the
 * single-page app: any other page address under /dispatch/ answers its index.html.
 */
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { builtFileHeaders } from '../http/built-files.ts';
import { pagePolicyHeader } from '../http/page-policy.ts';

/** Used when the built page carries no policy of its own: nothing but this origin, no inline script. */
export const STRICT_PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
  "font-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

export async function consolePage(app: FastifyInstance, { dir }: { dir: string }) {
  const built = existsSync(join(dir, 'index.html')) && statSync(dir).isDirectory();
  const fromPage = pagePolicyHeader(dir);
  const policy = fromPage.fromPage ? fromPage.header : STRICT_PAGE_POLICY;
  if (!built) app.log.info({ dir }, 'the dispatch console is not built; /dispatch/ answers 404');

  app.setNotFoundHandler(async (request, reply) => {
    const isApi = request.url === '/dispatch/api' || request.url.startsWith('/dispatch/api/');
    const wantsPage =
      built &&
      !isApi &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      (request.headers.accept ?? '').includes('text/html');
    if (!wantsPage) {
      const error = built || isApi ? 'Not found.' : 'The dispatch console is not built: run npm run build.';
      return reply.code(404).header('Cache-Control', 'no-store').send({ error });
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', policy)
      .header('Cache-Control', 'no-cache')
      .send(await readFile(join(dir, 'index.html')));
  });
  app.get('', async (_request, reply) => reply.redirect('/dispatch/'));
  if (!built) return;
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    decorateReply: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: builtFileHeaders(policy),
  });
}
