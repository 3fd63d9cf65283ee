import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * What every JSON answer carries, also those written before any plugin runs (a malformed request, a
 * CONNECT), which go out without Fastify's hooks.
 */
export const ENVELOPE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
} as const;

export const isApiPath = (url: string) =>
  url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

export const securityHeadersPlugin = fp(
  async (app: FastifyInstance) => {
    await app.register(helmet, {
      // The page's own policy goes with the page (plugins/page.ts); API answers and files hold no HTML.
      contentSecurityPolicy: false,
      frameguard: { action: 'deny' },
      // The native shells are another origin and show the stored pictures.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // Google checks a restricted maps key against the page's Referer; API answers set no-referrer below.
      referrerPolicy: false,
      // HTTPS, where used, ends at a proxy in front, which decides whether to pin it.
      strictTransportSecurity: false,
    });
  },
  { name: 'security-headers', fastify: '5.x' },
);

/**
 * API answers, and every JSON answer elsewhere (a 404, a refused preflight), are never stored and send
 * no Referer onwards, refusals and errors included. The page and its files keep their own caching.
 */
export const apiHeadersPlugin = fp(
  async (app: FastifyInstance) => {
    app.addHook('onSend', async (request, reply) => {
      if (isApiPath(request.url) || String(reply.getHeader('content-type')).startsWith('application/json')) {
        reply.header('Cache-Control', 'no-store');
        reply.header('Referrer-Policy', 'no-referrer');
      }
    });
  },
  { name: 'api-headers', fastify: '5.x' },
);
