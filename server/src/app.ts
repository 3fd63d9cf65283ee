import { existsSync, statSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify';
import { resolveOptions, type AppOptions, type ResolvedOptions } from './config.ts';
import { databasePlugin } from './db.ts';
import { loggerOptions, OneLinePerRequest } from './logging.ts';
import { pagePolicyHeader } from './page-policy.ts';
import { openPictures, type PictureStore } from './pictures.ts';
import { authRoutes } from './routes/auth.ts';
import { availabilityRoutes } from './routes/availability.ts';
import { imageRoutes } from './routes/images.ts';
import { notificationRoutes } from './routes/notifications.ts';
import { taskRoutes } from './routes/tasks.ts';
import { passwordBanner, seedIfEmpty, type SeedResult } from './seed.ts';

const HASHED_FILE = /-[A-Z0-9]{8}\.(js|css)(\.br|\.gz)?$/;

export type { AppOptions } from './config.ts';

export interface BuildOptions extends AppOptions {
  /**
   * Shows a demo password that the first seed generated. The default prints it once to stdout; it is
   * never called for a password given through the options or the environment.
   */
  onGeneratedPassword?: (username: string, password: string) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: ResolvedOptions;
    seedResult: SeedResult | undefined;
    pictures: PictureStore;
  }
}

const isApiPath = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/** Messages for the refusals Fastify raises itself; its own texts may quote the request body. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the body as JSON (Content-Type: application/json)',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
};

/** Digits only: Ajv would read "0x10", "1e3", " 1", "+1" or "Infinity" as numbers too. */
const DECIMAL_INTEGER = /^-?[0-9]{1,15}$/;

/** On routes with whole-number query parameters, refuses any value that is not a plain decimal. */
function strictIntegers(route: RouteOptions): void {
  const properties = (route.schema?.querystring as { properties?: Record<string, { type?: string }> })
    ?.properties;
  const names = Object.entries(properties ?? {})
    .filter(([, schema]) => schema.type === 'integer')
    .map(([name]) => name);
  if (names.length === 0) return;
  const check = async (request: FastifyRequest, reply: FastifyReply) => {
    const query = request.query as Record<string, unknown>;
    for (const name of names) {
      const value = query[name];
      if (value === undefined) continue;
      if (
        !(Array.isArray(value) ? value : [value]).every(
          (v) => typeof v === 'string' && DECIMAL_INTEGER.test(v),
        )
      ) {
        return reply.code(400).send({
          success: false,
          message: `Invalid request: querystring/${name} must be a decimal whole number`,
        });
      }
    }
  };
  route.preValidation = [check, ...[route.preValidation ?? []].flat()];
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
};

/** Fastify's own answer to an unparsable HTTP request, in the envelope of every other answer. */
function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'The request is malformed'];
  this.log.debug({ err: error }, 'client error');
  if (socket.writable) {
    const body = JSON.stringify({ success: false, message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 500;
  if (error.validation) {
    return reply.code(400).send({ success: false, message: `Invalid request: ${error.message}` });
  }
  if (status >= 400 && status < 500) {
    request.log.info({ code: error.code, statusCode: status }, 'request refused');
    const message =
      FRAMEWORK_MESSAGES[error.code] ??
      (error instanceof SyntaxError ? FRAMEWORK_MESSAGES['FST_ERR_CTP_INVALID_JSON_BODY'] : undefined) ??
      STATUS_CODES[status] ??
      'Bad request';
    return reply.code(status).send({ success: false, message });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ success: false, message: 'Internal error' });
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = resolveOptions(options);
  const app = Fastify({
    logger: loggerOptions(config.logger),
    bodyLimit: config.bodyLimit,
    logController: new OneLinePerRequest(),
    clientErrorHandler,
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .send({ success: false, message: 'The request address is malformed' });
    },
  });
  app.decorate('config', config);
  app.decorate('seedResult', undefined);

  await app.register(databasePlugin, { setting: config.database, poolSize: config.databasePool });
  const pictures = options.pictures ?? (await openPictures(config.pictures));
  await pictures.check();
  app.decorate('pictures', pictures);
  if (config.seed) {
    app.seedResult = await seedIfEmpty(app.store, pictures, {
      demoUser: config.demoUser,
      demoPassword: config.demoPassword,
      scryptCost: config.scryptCost,
    });
    const generated = app.seedResult.generatedPassword;
    if (generated !== undefined) {
      const { secondUser } = app.seedResult;
      const announce =
        options.onGeneratedPassword ??
        ((username: string, password: string) =>
          process.stdout.write(passwordBanner(username, secondUser, password)));
      announce(config.demoUser, generated);
      delete app.seedResult.generatedPassword;
    }
  }

  await app.register(helmet, {
    // The page's own policy goes with the page (below); API answers and files hold no HTML.
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    // The native shells are another origin and show the stored pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Google checks a restricted maps key against the page's Referer; API answers set no-referrer below.
    referrerPolicy: false,
    // HTTPS, where used, ends at a proxy in front, which decides whether to pin it.
    strictTransportSecurity: false,
  });

  app.addHook('onRoute', strictIntegers);
  // Ahead of the CORS plugin, whose own refusal of such a preflight is plain text.
  app.addHook('onRequest', async (request, reply) => {
    if (
      request.method === 'OPTIONS' &&
      (!request.headers.origin || !request.headers['access-control-request-method'])
    ) {
      return reply.code(400).send({
        success: false,
        message: 'A preflight request needs the Origin and Access-Control-Request-Method headers',
      });
    }
  });
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    maxAge: 600,
  });

  app.decorateRequest('driverId', 0);
  app.decorateRequest('tasksVersion', 0);
  app.addHook('onSend', async (request, reply) => {
    if (isApiPath(request.url)) {
      reply.header('Cache-Control', 'no-store');
      reply.header('Referrer-Policy', 'no-referrer');
    }
  });
  app.setErrorHandler(errorHandler);

  const serveApp = existsSync(config.staticDir) && statSync(config.staticDir).isDirectory();
  if (serveApp) {
    const policy = pagePolicyHeader(config.staticDir);
    if (!policy.fromPage) {
      app.log.warn({ staticDir: config.staticDir }, 'the app page has no Content-Security-Policy meta tag');
    }
    await app.register(fastifyStatic, {
      root: config.staticDir,
      wildcard: true,
      // The build writes .br and .gz beside each text file; phones on slow links get those.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        if (path.endsWith('.html')) res.setHeader('Content-Security-Policy', policy.header);
        // File names that carry a content hash never change; everything else is checked each time.
        res.setHeader(
          'Cache-Control',
          HASHED_FILE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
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

  await app.register(
    async (api) => {
      await api.register(authRoutes, { config });
      await api.register(taskRoutes);
      await api.register(availabilityRoutes);
      await api.register(notificationRoutes);
      await api.register(imageRoutes);
    },
    { prefix: '/api' },
  );
  return app;
}
