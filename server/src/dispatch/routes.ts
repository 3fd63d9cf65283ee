/**
 * The dispatch API under /dispatch/api/, registered from its operation table (`schemas.ts`): the
 * table gives each route its method, path, schemas and whether it needs a session; the handlers
 * below give what it does. Its own envelope ({ error }), cookie sessions and same-origin rule keep it
 * apart from the driver API: a driver's token opens nothing here, this cookie nothing there.
 */
import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteHandlerMethod,
} from 'fastify';
import { MIN_PASSWORD_LENGTH } from '../config/config.ts';
import { isDatabaseUnavailable } from '../store/database-errors.ts';
import { DATABASE_RETRY_AFTER_SECONDS } from '../http/errors.ts';
import { IMAGE_FOLDERS, IMAGE_NAME_PATTERN, type ImageFolder } from '../pictures/images.ts';
import { CheckQueue, hashPassword, verifyPassword } from '../sign-in/passwords.ts';
import { contentTypeOf } from '../pictures/picture-store.ts';
import { SignInLimiter } from '../sign-in/limiter.ts';
import { foldUserName, type SessionPolicy } from '../store/store.ts';
import {
  changesSomething,
  clearedSessionCookie,
  isOwnOrigin,
  readCookie,
  sessionCookie,
  SESSION_COOKIE,
} from './cookies.ts';
import { checkImport, parseTaskCsv, requestedOrderNumbers } from './csv-import.ts';
import { isTakenId, type Actor, type DispatcherRow } from './dispatch-data.ts';
import type { Dispatch } from './dispatch.ts';
import { registerRoutes } from '../http/operations.ts';
import { DISPATCH_OPERATIONS, DispatchError, type DispatchOperation } from './schemas.ts';
import { isUnplainText } from '../http/plain-text.ts';
import { checkTask, formMessage, type FieldProblems } from './task-input.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in dispatcher; set for the routes that need a session. */
    dispatcher: { id: number; username: string; name: string };
  }
}

const WRONG_SIGN_IN = 'Wrong user name or password.';
const SIGN_IN_FIRST = 'Sign in first.';
const CROSS_ORIGIN = 'Cross-origin request refused.';
const CHECK_FIELDS = 'Check the fields marked.';
/** A console further behind than this is closed; it reloads when it reconnects. */
const MAX_UNSENT_EVENT_BYTES = 4 * 1024 * 1024;

const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Send JSON (application/json), or a CSV file as text/csv.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
};

/** The fields Ajv refused, each with a plain reason. */
function validationFields(error: FastifyError): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const issue of error.validation ?? []) {
    const missing = (issue.params as { missingProperty?: string }).missingProperty;
    const name = missing ?? issue.instancePath.split('/')[1] ?? error.validationContext ?? 'body';
    fields[name] ??= missing ? 'Required.' : `Must be ${describe(issue.keyword, issue.params)}.`;
  }
  return fields;
}

function describe(keyword: string, params: Record<string, unknown>): string {
  if (keyword === 'type') return `of type ${String(params['type'])}`;
  if (keyword === 'maxLength') return `at most ${String(params['limit'])} characters`;
  if (keyword === 'additionalProperties') return 'a known field';
  return 'a valid value';
}

const formProblems = (problems: FieldProblems) =>
  Object.fromEntries(Object.entries(problems).map(([field, problem]) => [field, formMessage(problem!)]));

/** A one-line name for a form field: the reason it is refused, or undefined when it is fine. */
function nameProblem(value: string, max: number): string | undefined {
  if (value.trim() === '') return 'Required.';
  if (isUnplainText(value)) return 'Must not hold control characters.';
  if (value.length > max) return `Must have at most ${max} characters.`;
  return undefined;
}

const taskId = (request: FastifyRequest) => Number((request.params as { id: string }).id);

export async function dispatchApi(app: FastifyInstance, { dispatch }: { dispatch: Dispatch }) {
  const { config, store } = app;
  const { data, events } = dispatch;
  const policy: SessionPolicy = {
    ttlSeconds: config.tokenTtlSeconds,
    idleSeconds: config.sessionIdleSeconds,
    maxPerDriver: config.maxSessionsPerDriver,
  };
  const limiter = new SignInLimiter(store, config.loginRateLimit);
  const checks = new CheckQueue(config.passwordChecks.concurrent, config.passwordChecks.queued);
  let decoy: Promise<string> | undefined;
  const decoyHash = () => (decoy ??= hashPassword(randomBytes(16).toString('hex'), config.scryptCost));
  const secure = (request: FastifyRequest) => request.protocol === 'https';
  const refuse = (reply: FastifyReply, status: number, error: string, extra: object = {}) =>
    reply.code(status).send({ error, ...extra });
  // Attempts still being checked did not settle in time, or the check queue is full: nothing failed.
  const busy = (reply: FastifyReply) =>
    reply.code(503).header('Retry-After', '1').send({ error: 'The server is busy; try again in a moment.' });
  const actorOf = (request: FastifyRequest): Actor => ({
    kind: 'dispatcher',
    username: request.dispatcher.username,
  });

  app.decorateRequest('dispatcher', undefined as unknown as FastifyRequest['dispatcher']);
  app.addContentTypeParser('text/csv', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('Referrer-Policy', 'no-referrer');
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return refuse(reply, 400, CHECK_FIELDS, { fields: validationFields(error) });
    const known = FRAMEWORK_MESSAGES[error.code];
    const status = error.statusCode ?? 500;
    if (known || (status >= 400 && status < 500)) {
      request.log.info({ code: error.code, statusCode: status }, 'request refused');
      return refuse(reply, known?.[0] ?? status, known?.[1] ?? 'The request was refused.');
    }
    if (isDatabaseUnavailable(error)) {
      // As on the driver API: nothing was done, and the same request may be sent again.
      request.log.warn({ err: error }, 'database unavailable');
      return reply
        .code(503)
        .header('Retry-After', String(DATABASE_RETRY_AFTER_SECONDS))
        .send({ error: 'The server cannot reach its database; try again in a moment.' });
    }
    request.log.error({ err: error }, 'request failed');
    return refuse(reply, 500, 'Internal error.');
  });
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'Not found.'));

  // Before the session and the body: a change from another site's page is refused whoever sends it.
  const sameOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
    if (
      changesSomething(request.method) &&
      !isOwnOrigin(request.headers.origin, request.protocol, request.host)
    ) {
      return refuse(reply, 403, CROSS_ORIGIN);
    }
  };
  const requireDispatcher = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    const dispatcher = token ? await data.dispatcherForToken(token, config.sessionIdleSeconds) : undefined;
    if (!dispatcher) return refuse(reply, 401, SIGN_IN_FIRST);
    request.dispatcher = dispatcher;
  };

  const taskAnswer = async (reply: FastifyReply, id: number, status = 200) => {
    const task = await data.taskDetail(id);
    return task ? reply.code(status).send({ task }) : refuse(reply, 404, 'No such task.');
  };
  const driverAnswer = async (reply: FastifyReply, id: number) => {
    const driver = await data.driverSummary(id);
    return driver ? { driver } : refuse(reply, 404, 'No such driver.');
  };

  const handlers: Record<string, RouteHandlerMethod> = {
    async signIn(request, reply) {
      const { username, password } = request.body as { username: string; password: string };
      // Counted apart from the drivers' sign-ins: a driver and a dispatcher may share a user name.
      const admission = await limiter.admit(`\u0000dispatcher\u0000${foldUserName(username)}`, request.ip);
      if (!admission.admitted && admission.reason === 'busy') return busy(reply);
      if (!admission.admitted) {
        return reply
          .code(429)
          .header('Retry-After', String(Math.ceil(admission.retryAfterMs / 1000)))
          .send({ error: 'Too many failed sign-ins; try again later.' });
      }
      let dispatcher: DispatcherRow | undefined;
      let verdict: 'right' | 'wrong' | 'busy';
      try {
        if (admission.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, admission.delayMs));
        // A name no account can have is not looked up (PostgreSQL refuses NUL outright).
        dispatcher =
          username.trim() === '' || isUnplainText(username) ? undefined : await data.findDispatcher(username);
        const hash = dispatcher?.password_hash;
        const check = checks.run(async () => {
          try {
            return await verifyPassword(password, hash ?? (await decoyHash()));
          } catch (error) {
            request.log.error(
              { err: error, dispatcherId: dispatcher?.id },
              'password hash unreadable; sign-in refused',
            );
            return false;
          }
        });
        verdict = !check ? 'busy' : (await check) && dispatcher ? 'right' : 'wrong';
      } catch (error) {
        // The database went away before the check told anything: the attempt counts as none, rather
        // than as a failure once its place in the counters runs out.
        await limiter.withdrawn(admission.ticket).catch(() => {});
        throw error;
      }
      if (verdict === 'busy') {
        await limiter.withdrawn(admission.ticket);
        return busy(reply);
      }
      if (verdict === 'wrong' || !dispatcher) {
        await limiter.failed(admission.ticket);
        return refuse(reply, 401, WRONG_SIGN_IN);
      }
      await limiter.succeeded(admission.ticket);
      const token = await data.createSession(dispatcher.id, policy);
      reply.header(
        'Set-Cookie',
        sessionCookie(token, { secure: secure(request), maxAgeSeconds: policy.ttlSeconds }),
      );
      return { dispatcher: { username: dispatcher.username, name: dispatcher.name } };
    },

    async getSession(request) {
      return { dispatcher: { username: request.dispatcher.username, name: request.dispatcher.name } };
    },

    async signOut(request, reply) {
      const token = readCookie(request.headers.cookie, SESSION_COOKIE);
      if (token) await data.endSession(token);
      reply.header('Set-Cookie', clearedSessionCookie({ secure: secure(request) }));
      return {};
    },

    async listTasks() {
      return { tasks: await data.listTasks() };
    },

    async getTask(request, reply) {
      return taskAnswer(reply, taskId(request));
    },

    async createTask(request, reply) {
      const checked = checkTask(request.body as Record<string, unknown>);
      if ('problems' in checked)
        return refuse(reply, 400, CHECK_FIELDS, { fields: formProblems(checked.problems) });
      const { task } = checked;
      const driver = await data.findDriver(task.driver);
      if (!driver) return refuse(reply, 400, CHECK_FIELDS, { fields: { driver: 'No such driver.' } });
      const taken = {
        error: 'This order number is taken.',
        fields: { order_number: 'Another task has this order number.' },
      };
      if (task.orderNumber !== undefined && (await data.takenIds([task.orderNumber])).size > 0) {
        return refuse(reply, 409, taken.error, { fields: taken.fields });
      }
      let id: number;
      try {
        [id] = (await data.addTasks([{ driverId: driver.id, task }], actorOf(request), 'created')) as [
          number,
        ];
      } catch (error) {
        if (isTakenId(error)) return refuse(reply, 409, taken.error, { fields: taken.fields });
        throw error;
      }
      events.publishQuietly('task', [id]);
      events.publishQuietly('driver', [driver.id]);
      return taskAnswer(reply, id, 201);
    },

    async reassignTask(request, reply) {
      const name = (request.body as { driver: string }).driver;
      const driver =
        name.trim() === '' || isUnplainText(name) ? undefined : await data.findDriver(name.trim());
      if (!driver) return refuse(reply, 400, CHECK_FIELDS, { fields: { driver: 'No such driver.' } });
      const outcome = await data.reassign(taskId(request), driver, actorOf(request));
      if (!outcome.changed) return refuse(reply, outcome.status, outcome.error);
      events.publishQuietly('task', [taskId(request)]);
      events.publishQuietly('driver', outcome.driverIds);
      return taskAnswer(reply, taskId(request));
    },

    async cancelTask(request, reply) {
      const outcome = await data.cancel(taskId(request), actorOf(request));
      if (!outcome.changed) return refuse(reply, outcome.status, outcome.error);
      events.publishQuietly('task', [taskId(request)]);
      events.publishQuietly('driver', outcome.driverIds);
      return taskAnswer(reply, taskId(request));
    },

    async previewImport(request) {
      const parsed = parseTaskCsv(request.body as string);
      const checked = checkImport(parsed, await importContext(parsed));
      return { rows: parsed.rows.length, errors: checked.problems };
    },

    async importTasks(request, reply) {
      const parsed = parseTaskCsv(request.body as string);
      const checked = checkImport(parsed, await importContext(parsed));
      if (checked.problems.length > 0) {
        const n = checked.problems.length;
        return refuse(
          reply,
          400,
          `Nothing was imported: ${n} ${n === 1 ? 'row has a problem' : 'rows have problems'}.`,
          {
            errors: checked.problems,
          },
        );
      }
      let ids: number[];
      try {
        ids = await data.addTasks(checked.tasks, actorOf(request), 'imported');
      } catch (error) {
        if (!isTakenId(error)) throw error;
        return refuse(reply, 409, 'An order number of the file was taken meanwhile: nothing was imported.');
      }
      events.publishQuietly('task', ids);
      events.publishQuietly(
        'driver',
        checked.tasks.map((t) => t.driverId),
      );
      return reply.code(201).send({ imported: ids.length });
    },

    async listDrivers() {
      return { drivers: await data.listDrivers() };
    },

    async addDriver(request, reply) {
      const body = request.body as { username: string; name: string; password: string };
      const fields: Record<string, string> = {};
      const usernameProblem =
        nameProblem(body.username, 256) ??
        (body.username.trim() !== body.username ? 'Must not begin or end with a space.' : undefined);
      const fullNameProblem = nameProblem(body.name, 200);
      if (usernameProblem) fields['username'] = usernameProblem;
      if (fullNameProblem) fields['name'] = fullNameProblem;
      if (body.password.length < MIN_PASSWORD_LENGTH)
        fields['password'] = `Must have at least ${MIN_PASSWORD_LENGTH} characters.`;
      if (Object.keys(fields).length > 0) return refuse(reply, 400, CHECK_FIELDS, { fields });
      const exists = {
        error: 'A driver with this user name exists.',
        fields: { username: 'Taken by another driver.' },
      };
      if (await data.findDriver(body.username))
        return refuse(reply, 409, exists.error, { fields: exists.fields });
      let id: number;
      try {
        id = await store.addDriver({
          username: body.username,
          name: body.name.trim(),
          passwordHash: await hashPassword(body.password, config.scryptCost),
        });
      } catch (error) {
        // Two requests adding one name: the database's unique index lets one through.
        if (await data.findDriver(body.username))
          return refuse(reply, 409, exists.error, { fields: exists.fields });
        throw error;
      }
      events.publishQuietly('driver', [id]);
      const driver = await data.driverSummary(id);
      return reply.code(201).send({ driver });
    },

    async disableDriver(request, reply) {
      await data.setDisabled(taskId(request), true);
      events.publishQuietly('driver', [taskId(request)]);
      return driverAnswer(reply, taskId(request));
    },

    async enableDriver(request, reply) {
      await data.setDisabled(taskId(request), false);
      events.publishQuietly('driver', [taskId(request)]);
      return driverAnswer(reply, taskId(request));
    },

    async endDriverSessions(request, reply) {
      await store.endAllSessions(taskId(request));
      return driverAnswer(reply, taskId(request));
    },

    async notifyDriver(request, reply) {
      const message = (request.body as { message: string }).message.replace(/\r\n?/g, '\n').trim();
      const problem =
        message === ''
          ? 'Required.'
          : isUnplainText(message, { lineBreaks: true })
            ? 'Must not hold control characters.'
            : message.length > 2000
              ? 'Must have at most 2000 characters.'
              : undefined;
      if (problem) return refuse(reply, 400, CHECK_FIELDS, { fields: { message: problem } });
      if (!(await data.driverSummary(taskId(request)))) return refuse(reply, 404, 'No such driver.');
      await store.addNotification(taskId(request), message);
      return reply.code(201).send({});
    },

    async events(request, reply) {
      const stream = new PassThrough();
      const token = readCookie(request.headers.cookie, SESSION_COOKIE)!;
      let unsubscribe = () => {};
      const keepAlive = setInterval(async () => {
        // A session that ended (signed out, timed out) closes its stream too.
        const live = await data.dispatcherForToken(token, config.sessionIdleSeconds).catch(() => undefined);
        if (live) stream.write(': keep-alive\n\n');
        else stream.end();
      }, config.eventsKeepAliveMs);
      const stop = () => {
        clearInterval(keepAlive);
        unsubscribe();
        stream.end();
      };
      unsubscribe = events.subscribe({
        write: (chunk: string) => {
          if (stream.writableLength > MAX_UNSENT_EVENT_BYTES) return false;
          stream.write(chunk);
          return true;
        },
        close: stop,
      });
      request.raw.on('close', stop);
      stream.on('close', stop);
      stream.write('retry: 3000\n: connected\n\n');
      return reply.type('text/event-stream; charset=utf-8').header('X-Accel-Buffering', 'no').send(stream);
    },
  };

  async function importContext(parsed: ReturnType<typeof parseTaskCsv>) {
    const drivers = await data.driverIdsByName();
    return {
      driverId: (name: string) => drivers.get(foldUserName(name)),
      takenOrderNumbers: await data.takenIds(requestedOrderNumbers(parsed.rows)),
    };
  }

  registerRoutes(app, {
    operations: DISPATCH_OPERATIONS,
    requireSession: requireDispatcher,
    handlers,
    onRequest: [sameOrigin],
    schemaOf: (op: DispatchOperation) => ({
      ...(op.params ? { params: op.params } : {}),
      ...(op.body ? { body: op.body } : {}),
      ...(op.stream
        ? {}
        : { response: { [op.ok.status]: op.ok.schema, '4xx': DispatchError, '5xx': DispatchError } }),
    }),
  });

  // Proof pictures, behind the console's cookie; names are only ever those this server generates.
  app.get(
    '/uploads/:folder/:name',
    { onRequest: [sameOrigin, requireDispatcher] },
    async (request, reply) => {
      const { folder, name } = request.params as { folder: string; name: string };
      if (!(IMAGE_FOLDERS as readonly string[]).includes(folder) || !IMAGE_NAME_PATTERN.test(name)) {
        return refuse(reply, 404, 'Not found.');
      }
      const bytes = await app.pictures.get(folder as ImageFolder, name);
      if (!bytes) return refuse(reply, 404, 'Not found.');
      return reply.header('Content-Type', contentTypeOf(name)).send(bytes);
    },
  );
}
