import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireDriver } from '../auth.ts';
import type { ResolvedOptions } from '../config.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { FailureCounter } from '../rate-limit.ts';
import { routeSchema } from '../schemas.ts';
import { createSession, endSession, findDriverByUsername } from '../store.ts';

export const INVALID_LOGIN = 'Invalid username or password';

export async function authRoutes(app: FastifyInstance, { config }: { config: ResolvedOptions }) {
  const limits = config.loginRateLimit;
  const failures = new FailureCounter(limits.windowSeconds * 1000);
  // Unknown user names are checked against a throw-away hash, so the answer takes as long as for a
  // known one and does not tell which names exist.
  let decoy: Promise<string> | undefined;
  const decoyHash = () => (decoy ??= hashPassword(randomBytes(16).toString('hex'), config.scryptCost));

  app.get<{ Querystring: { username: string; password: string } }>(
    '/driver/login',
    { schema: routeSchema('signinUserApi') },
    async (request, reply) => {
      const { username, password } = request.query;
      const userKey = `user:${username.toLowerCase()}`;
      const addressKey = `address:${request.ip}`;
      const wait = Math.max(
        failures.blockedFor(userKey, limits.perUser),
        failures.blockedFor(addressKey, limits.perAddress),
      );
      if (wait > 0) {
        return reply
          .code(429)
          .header('Retry-After', String(Math.ceil(wait / 1000)))
          .send({ success: false, message: 'Too many failed sign-ins; try again later' });
      }
      const driver = username === '' ? undefined : findDriverByUsername(app.db, username);
      const valid = await verifyPassword(password, driver?.password_hash ?? (await decoyHash()));
      if (!driver || !valid) {
        failures.fail(userKey);
        failures.fail(addressKey);
        return { success: false, message: INVALID_LOGIN };
      }
      failures.reset(userKey);
      return {
        success: true,
        token: createSession(app.db, driver.id, config.tokenTtlSeconds),
        data: {
          id: driver.id,
          username: driver.username,
          Drivername: driver.name,
          Driverpicture: driver.picture,
        },
      };
    },
  );

  app.get<{ Querystring: { token: string } }>(
    '/driver/logout',
    { schema: routeSchema('logout'), onRequest: requireDriver },
    async (request) => {
      endSession(app.db, request.query.token);
      return { success: true, message: 'Signed out' };
    },
  );
}
