import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isUnplainText } from '../http/plain-text.ts';
import { SignInAttempts } from '../sign-in/attempt.ts';
import { hashToken, type SessionPolicy } from '../store/store.ts';
import { clearedSessionCookie, readCookie, sessionCookie, SESSION_COOKIE } from './cookies.ts';
import type { DispatcherRow } from './dispatch-data.ts';
import type { Dispatch } from './dispatch.ts';
import { refuse } from './replies.ts';
import type { DispatchHandlers } from './schemas.ts';

const secure = (request: FastifyRequest) => request.protocol === 'https';

/** The dispatcher's session: signing in (the cookie), who is signed in, signing out. */
export function sessionHandlers(
  app: FastifyInstance,
  { data, streams }: Dispatch,
): DispatchHandlers<'signIn' | 'getSession' | 'signOut'> {
  const { config } = app;
  const policy: SessionPolicy = {
    ttlSeconds: config.tokenTtlSeconds,
    idleSeconds: config.sessionIdleSeconds,
    maxPerDriver: config.maxSessionsPerDriver,
  };
  const signIns = new SignInAttempts<DispatcherRow>(
    app.store,
    config,
    {
      counterPrefix: '\u0000dispatcher\u0000',
      // A name no account can have is not looked up (PostgreSQL refuses NUL outright).
      find: async (username) =>
        username.trim() === '' || isUnplainText(username) ? undefined : data.findDispatcher(username),
      idField: 'dispatcherId',
    },
    app.passwordChecks,
  );

  return {
    async signIn(request, reply) {
      const { username, password } = request.body;
      const verdict = await signIns.attempt(username, password, request.ip, request.log);
      switch (verdict.kind) {
        case 'busy':
          return reply
            .code(503)
            .header('Retry-After', '1')
            .send({ error: 'The server is busy; try again in a moment.' });
        case 'limited':
          return reply
            .code(429)
            .header('Retry-After', String(verdict.retryAfterSeconds))
            .send({ error: 'Too many failed sign-ins; try again later.' });
        case 'wrong':
          return refuse(reply, 401, 'Wrong user name or password.');
        case 'signed-in': {
          const dispatcher = verdict.account;
          const token = await data.createSession(dispatcher.id, policy);
          reply.header(
            'Set-Cookie',
            sessionCookie(token, { secure: secure(request), maxAgeSeconds: policy.ttlSeconds }),
          );
          return { dispatcher: { username: dispatcher.username, name: dispatcher.name } };
        }
      }
    },

    async getSession(request) {
      return { dispatcher: { username: request.dispatcher.username, name: request.dispatcher.name } };
    },

    async signOut(request, reply) {
      const token = readCookie(request.headers.cookie, SESSION_COOKIE);
      if (token) {
        await data.endSession(token);
        streams.end(hashToken(token));
      }
      reply.header('Set-Cookie', clearedSessionCookie({ secure: secure(request) }));
      return {};
    },
  };
}
