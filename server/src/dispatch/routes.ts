/**
 * The dispatch API under /dispatch/api/, registered from its operation table (`schemas.ts`): the
 * table gives each route its method, path, schemas and whether it needs a session; the handlers of
 * each resource (`*-routes.ts`) give what it does. Its own envelope ({ error }), cookie sessions and
 * same-origin rule keep it apart from the driver API: a driver's token opens nothing here, this cookie
 * nothing there.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { DATABASE_RETRY_AFTER_SECONDS } from '../http/errors.ts';
import { registerOperations } from '../http/operations.ts';
import { isDatabaseUnavailable } from '../store/database-errors.ts';
import type { Dispatch } from './dispatch.ts';
import { driverHandlers } from './driver-routes.ts';
import { eventHandlers, streamPlace } from './event-routes.ts';
import { importHandlers } from './import-routes.ts';
import { pictureRoute } from './picture-routes.ts';
import { planHandlers } from './plan-routes.ts';
import { CHECK_FIELDS, refuse } from './replies.ts';
import { DISPATCH_OPERATIONS, DispatchError } from './schemas.ts';
import { dispatcherSession, sameOrigin } from './session-check.ts';
import { sessionHandlers } from './session-routes.ts';
import { taskHandlers } from './task-routes.ts';

/** A CSV body that is not UTF-8. */
const NOT_UTF8 = 'DISPATCH_CSV_NOT_UTF8';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Send JSON (application/json), or a CSV file as text/csv.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  [NOT_UTF8]: [400, 'The file is not UTF-8 text.'],
};

/** The fields Ajv refused, each with a plain reason. */
function validationFields(error: FastifyError): Record<string, string> {
  // With `password` left out, Ajv reports missingProperty `password`, giving { password:
  // 'Required.' }. A bad value at instancePath `/username` splits into '' and 'username', so index
  // 1 is the field. An issue with the value as a whole has an empty path and is filed under the
  // validation context, such as `body`.
  const fields: Record<string, string> = {};
  for (const issue of error.validation ?? []) {
    const missing = (issue.params as { missingProperty?: string }).missingProperty;
    const name = missing ?? issue.instancePath.split('/')[1] ?? error.validationContext ?? 'body';
    // Several issues can name one field; `??=` keeps the first reason and ignores the later ones.
    fields[name] ??= missing ? 'Required.' : `Must be ${describe(issue.keyword, issue.params)}.`;
  }
  return fields;
}

/**
 * Each result must complete the sentence "Must be ... .": keyword maxLength with limit 256 gives
 * "Must be at most 256 characters."
 */
function describe(keyword: string, params: Record<string, unknown>): string {
  if (keyword === 'type') return `of type ${String(params['type'])}`;
  if (keyword === 'maxLength') return `at most ${String(params['limit'])} characters`;
  if (keyword === 'additionalProperties') return 'a known field';
  return 'a valid value';
}

export async function dispatchApi(app: FastifyInstance, { dispatch }: { dispatch: Dispatch }) {
  app.decorateRequest('dispatcher', undefined as unknown as FastifyRequest['dispatcher']);
  // Decoded strictly: a file in another encoding (Latin-1, Windows-1252) would be imported with U+FFFD
  // in place of its accented letters.
  app.addContentTypeParser('text/csv', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, strictUtf8.decode(body as Buffer));
    } catch {
      done(Object.assign(new Error('not UTF-8'), { code: NOT_UTF8, statusCode: 400 }), undefined);
    }
  });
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

  const requireDispatcher = dispatcherSession(dispatch.data, app.config.sessionIdleSeconds);
  registerOperations(app, {
    operations: DISPATCH_OPERATIONS,
    refusal: DispatchError,
    requireSession: requireDispatcher,
    onRequest: [sameOrigin, streamPlace(dispatch)],
    handlers: {
      ...sessionHandlers(app, dispatch),
      ...taskHandlers(dispatch),
      ...importHandlers(dispatch),
      ...driverHandlers(app, dispatch),
      ...eventHandlers(app, dispatch),
      ...planHandlers(dispatch),
    },
  });
  pictureRoute(app, [sameOrigin, requireDispatcher]);
}
