import Fastify, { type FastifyInstance } from 'fastify';
import { resolveOptions, type AppOptions, type ResolvedOptions } from './config/config.ts';
import { loggerOptions, OneLinePerRequest } from './http/logging.ts';
import { openPictures } from './pictures/open-pictures.ts';
import type { PictureStore } from './pictures/picture-store.ts';
import { corsPlugin } from './http/cors.ts';
import { databasePlugin } from './store/database-plugin.ts';
import { errorsPlugin, serverErrorOptions } from './http/errors.ts';
import { pagePlugin } from './http/page.ts';
import { pictureSweepPlugin } from './pictures/sweep-plugin.ts';
import { bodyLimitsPlugin, requestTimeoutOptions } from './http/request-limits.ts';
import { apiHeadersPlugin, securityHeadersPlugin } from './http/security-headers.ts';
import { strictNumbersPlugin } from './http/strict-numbers.ts';
import { CheckQueue } from './sign-in/passwords.ts';
import { DEMO_DISPATCHER, seedDemoDispatcher } from './dispatch/demo-dispatcher.ts';
import { keepDemoPassword } from './demo-password.ts';
import { dispatchPlugin } from './dispatch/dispatch.ts';
import { driverApi } from './driver-api/driver-api.ts';
import { passwordBanner, seedIfEmpty, type SeedResult } from './seed.ts';

export type { AppOptions } from './config/config.ts';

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

/** The Fastify instance of the server, its database open and seeded, not yet listening. */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = resolveOptions(options);
  const timeouts = requestTimeoutOptions(config.requestLimits);
  const app = Fastify({
    logger: loggerOptions(config.logger),
    bodyLimit: config.bodyLimit,
    // Off unless set: then only the named proxies' X-Forwarded-For gives request.ip.
    trustProxy: config.trustProxy,
    requestTimeout: timeouts.requestTimeout,
    logController: new OneLinePerRequest(),
    ...serverErrorOptions,
    // Options of Node's own server, from both.
    http: { ...serverErrorOptions.http, ...timeouts.http },
  });
  app.decorate('config', config);
  app.decorate('seedResult', undefined);
  // One bound on password checks for the process, whichever API the sign-in comes through.
  app.decorate(
    'passwordChecks',
    new CheckQueue(config.passwordChecks.concurrent, config.passwordChecks.queued),
  );

  await app.register(databasePlugin, {
    setting: config.database,
    poolSize: config.databasePool,
    timeoutMs: config.databaseTimeoutMs,
    startWaitMs: config.databaseStartWaitMs,
  });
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
    // The console's demo account comes with the demo drivers, and with their password.
    const password = generated ?? config.demoPassword;
    const dispatcherSeeded =
      app.seedResult.seeded &&
      password !== undefined &&
      (await seedDemoDispatcher(app.store, password, config.scryptCost));
    if (generated !== undefined) {
      const { secondUser } = app.seedResult;
      // Kept until a demo account signs in with it: a start that fails before serving loses nothing.
      await keepDemoPassword(
        app.store,
        [
          { kind: 'driver', username: config.demoUser },
          { kind: 'driver', username: secondUser },
          ...(dispatcherSeeded ? [{ kind: 'dispatcher' as const, username: DEMO_DISPATCHER.username }] : []),
        ],
        generated,
      );
      const announce =
        options.onGeneratedPassword ??
        ((username: string, password: string) =>
          process.stdout.write(passwordBanner(username, secondUser, password)));
      announce(config.demoUser, generated);
      delete app.seedResult.generatedPassword;
    }
  }

  await app.register(pictureSweepPlugin, { database: config.database });

  // Hooks run in the order registered: headers first, then the preflight check and CORS.
  await app.register(securityHeadersPlugin);
  await app.register(strictNumbersPlugin);
  await app.register(corsPlugin, { origins: config.corsOrigins });
  app.decorateRequest('driverId', 0);
  app.decorateRequest('tasksVersion', 0n);
  await app.register(apiHeadersPlugin);
  await app.register(errorsPlugin);
  await app.register(bodyLimitsPlugin, config.requestLimits);
  await app.register(pagePlugin, { staticDir: config.staticDir });
  await app.register(dispatchPlugin, { consoleDir: config.consoleDir });

  await app.register(driverApi, { prefix: '/api', config });
  return app;
}
