import type { FastifyInstance } from 'fastify';
import type { ResolvedOptions } from '../config/config.ts';
import { SignInAttempts } from '../sign-in/attempt.ts';
import { readableOne } from '../store/rows.ts';
import type { DriverRow } from '../store/store.ts';
import type { DriverHandlers } from './schemas.ts';

export const INVALID_LOGIN = 'Invalid username or password';

export function authHandlers(
  app: FastifyInstance,
  config: ResolvedOptions,
): DriverHandlers<'signinUserApi' | 'logout'> {
  const sessions = {
    ttlSeconds: config.tokenTtlSeconds,
    idleSeconds: config.sessionIdleSeconds,
    maxPerDriver: config.maxSessionsPerDriver,
  };
  const signIns = new SignInAttempts<DriverRow>(
    app.store,
    config,
    {
      counterPrefix: '',
      find: async (username, log) =>
        username === ''
          ? undefined
          : readableOne(log, 'drivers', await app.store.findDriverByUsername(username)),
      // A disabled driver's right password is refused as a wrong one: the answer tells nobody more.
      allowed: (driver) => driver.disabled === 0,
      idField: 'driverId',
    },
    app.passwordChecks,
  );

  return {
    signinUserApi: async (request, reply) => {
      const { username, password } = request.query;
      const verdict = await signIns.attempt(username, password, request.ip, request.log);
      switch (verdict.kind) {
        case 'busy':
          return reply
            .code(503)
            .header('Retry-After', '1')
            .send({ success: false, message: 'The server is busy; try again in a moment' });
        case 'limited':
          return reply
            .code(429)
            .header('Retry-After', String(verdict.retryAfterSeconds))
            .send({ success: false, message: 'Too many failed sign-ins; try again later' });
        case 'wrong':
          return { success: false, message: INVALID_LOGIN } as const;
        case 'signed-in': {
          const driver = verdict.account;
          return {
            success: true,
            token: await app.store.createSession(driver.id, sessions),
            data: {
              id: driver.id,
              username: driver.username,
              Drivername: driver.name,
              Driverpicture: driver.picture,
            },
          } as const;
        }
      }
    },

    logout: async (request) => {
      await app.store.endSession(request.query.token);
      return { success: true, message: 'Signed out' } as const;
    },
  };
}
