import { existsSync, statSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { resolveOptions, type AppOptions, type ResolvedOptions } from './config.ts';
import { databasePlugin } from './db.ts';
import { loggerOptions } from './logging.ts';
import { authRoutes } from './routes/auth.ts';
import { availabilityRoutes } from './routes/availability.ts';
import { imageRoutes } from './routes/images.ts';
import { notificationRoutes } from './routes/notifications.ts';
import { taskRoutes } from './routes/tasks.ts';
import { seedIfEmpty, type SeedResult } from './seed.ts';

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
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .send({ success: false, message: 'The request address is malformed' });
    },
  });
  app.decorate('config', config);
  app.decorate('seedResult', undefined);

  await app.register(databasePlugin, { path: config.dbPath });
  if (config.seed) {
    app.seedResult = await seedIfEmpty(app.db, {
      demoUser: config.demoUser,
      demoPassword: config.demoPassword,
      uploadsDir: config.uploadsDir,
      scryptCost: config.scryptCost,
    });
    const generated = app.seedResult.generatedPassword;
    if (generated !== undefined) {
      const announce =
        options.onGeneratedPassword ??
        ((username: string, password: string) =>
          process.stdout.write(
            `Created the demo drivers "${username}" and "${app.seedResult?.secondUser}" with the generated ` +
              `password: ${password}\n(shown only this once; choose another with ` +
              `npm run driver-api -- set-password ${username})\n`,
          ));
      announce(config.demoUser, generated);
      delete app.seedResult.generatedPassword;
    }
  }

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    maxAge: 600,
  });

  app.decorateRequest('driverId', 0);
  app.addHook('onSend', async (request, reply) => {
    if (isApiPath(request.url)) {
      reply.header('Cache-Control', 'no-store');
      reply.header('Referrer-Policy', 'no-referrer');
    }
  });
  app.setErrorHandler(errorHandler);

  const serveApp = existsSync(config.staticDir) && statSync(config.staticDir).isDirectory();
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      wildcard: true,
      // The build writes .br and .gz beside each text file; phones on slow links get those.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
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
      await api.register(taskRoutes, { config });
      await api.register(availabilityRoutes);
      await api.register(notificationRoutes);
      await api.register(imageRoutes, { config });
    },
    { prefix: '/api' },
  );
  return app;
}
