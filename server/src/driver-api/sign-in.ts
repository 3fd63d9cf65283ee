import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ResolvedOptions } from '../config/config.ts';
import { CheckQueue, hashPassword, verifyPassword } from '../sign-in/passwords.ts';
import { SignInLimiter } from '../sign-in/limiter.ts';
import { readableOne } from '../store/rows.ts';
import { foldUserName, type DriverRow } from '../store/store.ts';
import type { DriverHandlers } from '../http/operations.ts';

export const INVALID_LOGIN = 'Invalid username or password';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const busy = (reply: FastifyReply) =>
  reply
    .code(503)
    .header('Retry-After', '1')
    .send({ success: false, message: 'The server is busy; try again in a moment' });

export function authHandlers(
  app: FastifyInstance,
  config: ResolvedOptions,
): DriverHandlers<'signinUserApi' | 'logout'> {
  const limiter = new SignInLimiter(app.store, config.loginRateLimit);
  const sessions = {
    ttlSeconds: config.tokenTtlSeconds,
    idleSeconds: config.sessionIdleSeconds,
    maxPerDriver: config.maxSessionsPerDriver,
  };
  const checks = new CheckQueue(config.passwordChecks.concurrent, config.passwordChecks.queued);
  // Unknown user names are checked against a throw-away hash, so the answer takes as long as for a
  // known one and does not tell which names exist.
  let decoy: Promise<string> | undefined;
  const decoyHash = () => (decoy ??= hashPassword(randomBytes(16).toString('hex'), config.scryptCost));

  const signinUserApi: DriverHandlers<'signinUserApi'>['signinUserApi'] = async (request, reply) => {
    const { username, password } = request.query;
    // Keyed on the folded name, so every spelling that finds an account shares its counters.
    const admission = await limiter.admit(foldUserName(username), request.ip);
    if (!admission.admitted && admission.reason === 'busy') return busy(reply);
    if (!admission.admitted) {
      return reply
        .code(429)
        .header('Retry-After', String(Math.ceil(admission.retryAfterMs / 1000)))
        .send({ success: false, message: 'Too many failed sign-ins; try again later' });
    }
    const { ticket } = admission;
    let driver: DriverRow | undefined;
    let verdict: 'right' | 'wrong' | 'busy';
    try {
      if (admission.delayMs > 0) await sleep(admission.delayMs);
      driver =
        username === ''
          ? undefined
          : readableOne(request.log, 'drivers', await app.store.findDriverByUsername(username));
      const hash = driver?.password_hash;
      const check = checks.run(async () => {
        try {
          return await verifyPassword(password, hash ?? (await decoyHash()));
        } catch (error) {
          request.log.error(
            { err: error, driverId: driver?.id },
            'password hash unreadable; sign-in refused',
          );
          return false;
        }
      });
      // A disabled driver's right password is refused as a wrong one: the answer tells nobody more.
      verdict = !check ? 'busy' : (await check) && driver?.disabled === 0 ? 'right' : 'wrong';
    } catch (error) {
      // The database went away before the check told anything: the attempt counts as none.
      await limiter.withdrawn(ticket).catch(() => {});
      throw error;
    }
    if (verdict === 'busy') {
      await limiter.withdrawn(ticket);
      return busy(reply);
    }
    if (verdict === 'wrong' || !driver) {
      await limiter.failed(ticket);
      return { success: false, message: INVALID_LOGIN } as const;
    }
    await limiter.succeeded(ticket);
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
  };

  return {
    signinUserApi,
    logout: async (request) => {
      await app.store.endSession(request.query.token);
      return { success: true, message: 'Signed out' } as const;
    },
  };
}
