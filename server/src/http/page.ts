/**
 * The built app at `/`, with its own Content-Security-Policy, and its client-side routes; every other
 * unknown address is a JSON 404.
 */
import { existsSync, statSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { builtFileHeaders } from './built-files.ts';
import fp from 'fastify-plugin';
import { pagePolicyHeader, trustsNoScript } from './page-policy.ts';
import { isApiPath } from './security-headers.ts';

export const pagePlugin = fp(
  async (app: FastifyInstance, { staticDir }: { staticDir: string }) => {
    const serveApp = existsSync(staticDir) && statSync(staticDir).isDirectory();
    if (serveApp) {
      const policy = pagePolicyHeader(staticDir);
      if (!policy.fromPage) {
        app.log.warn({ staticDir }, 'the app page has no Content-Security-Policy meta tag');
      } else if (trustsNoScript(policy.header)) {
        app.log.warn(
          { staticDir },
          'the app page trusts no script: build it with scripts/build.mjs (npm run build), which hashes its loader',
        );
      }
      await app.register(fastifyStatic, {
        root: staticDir,
        wildcard: true,
        // The build writes .br and .gz beside each text file; phones on slow links get those.
        preCompressed: true,
        cacheControl: false,
        setHeaders: builtFileHeaders(policy.header),
      });
    }
    app.setNotFoundHandler((request, reply) => {
      const wantsPage =
        serveApp &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        !isApiPath(request.url) &&
        (request.headers.accept ?? '').includes('text/html');
      // Client-side routes such as /app/tabs/tab2 are pages of the single-page app.
      if (wantsPage) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      return reply.code(404).send({ success: false, message: 'Not found' });
    });
  },
  { name: 'page', fastify: '5.x' },
);
