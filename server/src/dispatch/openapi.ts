/** docs/dispatch-api.openapi.yaml, generated from the dispatch API's operation table. */
import { resolve } from 'node:path';
import { repoRoot } from '../config/config.ts';
import { documentYaml, PICTURE_ANSWER, PICTURE_PARAMETERS, referencesTo } from '../http/openapi-parts.ts';
import type { JsonSchema } from '../http/operations.ts';
import { SESSION_COOKIE } from './cookies.ts';
import { DISPATCH_NAMED_SCHEMAS, DISPATCH_TABLE, DispatchError } from './schemas.ts';

export const DISPATCH_OPENAPI_PATH = resolve(repoRoot, 'docs', 'dispatch-api.openapi.yaml');

const ERROR_DESCRIPTIONS: Record<number, string> = {
  400: 'The body does not match the schema, or fields are invalid (`fields`: field => why), or rows of the file are bad (`errors`)',
  401: 'No valid session cookie, or (sign-in) a wrong user name or password',
  403: "A change whose Origin header is not this server's own origin",
  404: 'No such task or driver',
  409: 'The change conflicts with the current state (see `error`), or the order number or user name is taken',
  413: 'The body is larger than the limit',
  415: 'The body is not sent as application/json (or text/csv for imports)',
  429: 'Too many failed sign-ins for this user name from this address, or from this address, or (events) this session has its live update streams open already; see Retry-After',
  500: 'Internal error; the message carries no details',
  503: 'The database cannot be reached for now, or too many request bodies are being received, or (sign-in) too many sign-ins are waiting for their password check, or (events) the server has its live update streams open already; see Retry-After',
};

const SECURITY_SCHEME_NAME = 'sessionCookie';

const withRefs = referencesTo(DISPATCH_NAMED_SCHEMAS);

const content = (type: string, schema: unknown) => ({ [type]: { schema: withRefs(schema) } });

export function buildDispatchOpenApiDocument() {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const op of DISPATCH_TABLE) {
    const path = `/dispatch/api/${op.path.replace(/:(\w+)/g, '{$1}')}`;
    const params = op.params as { properties?: Record<string, JsonSchema> } | undefined;
    const parameters = Object.entries(params?.properties ?? {}).map(([name, schema]) => ({
      name,
      in: 'path',
      required: true,
      schema,
    }));
    const responses: Record<string, unknown> = {
      [String(op.ok.status)]: {
        description: op.stream ? 'The event stream' : 'Answered',
        content: op.stream
          ? content('text/event-stream', op.ok.schema)
          : content(op.answerType ?? 'application/json', op.ok.schema),
      },
    };
    for (const status of op.errors) {
      responses[String(status)] = {
        description: ERROR_DESCRIPTIONS[status],
        content: content('application/json', DispatchError),
      };
    }
    paths[path] ??= {};
    paths[path][op.method.toLowerCase()] = {
      operationId: op.operationId,
      summary: op.summary,
      ...(op.authenticated ? {} : { security: [] }),
      ...(parameters.length > 0 ? { parameters } : {}),
      ...(op.body
        ? { requestBody: { required: true, content: content(op.bodyType ?? 'application/json', op.body) } }
        : {}),
      responses,
    };
  }
  paths['/dispatch/api/uploads/{folder}/{name}'] = {
    get: {
      operationId: 'getPicture',
      summary:
        "A stored picture (a delivery's photo or signature), as the task's photo_url and signature_url name it",
      parameters: PICTURE_PARAMETERS,
      responses: {
        '200': PICTURE_ANSWER,
        '401': { description: ERROR_DESCRIPTIONS[401], content: content('application/json', DispatchError) },
        '404': { description: 'No such picture', content: content('application/json', DispatchError) },
      },
    },
  };
  return {
    openapi: '3.1.0',
    info: {
      title: 'Dispatch API',
      version: '1.0.0',
      description:
        "The dispatch console's API, on the driver API server's own origin. JSON in and out (CSV for imports); " +
        'errors are `{ "error": "<sentence>" }`. The session is the HttpOnly cookie set by the sign-in; every ' +
        "request that changes something must carry an Origin header equal to the server's own origin. " +
        'Generated from server/src/dispatch/schemas.ts by `npm run openapi --workspace server`; do not edit by hand.',
    },
    servers: [{ url: '/', description: 'The server itself' }],
    security: [{ [SECURITY_SCHEME_NAME]: [] }],
    paths,
    components: {
      securitySchemes: {
        [SECURITY_SCHEME_NAME]: {
          type: 'apiKey',
          in: 'cookie',
          name: SESSION_COOKIE,
          description: 'Set by POST /dispatch/api/session; HttpOnly, SameSite=Strict, Path=/dispatch',
        },
      },
      schemas: Object.fromEntries(
        Object.entries(DISPATCH_NAMED_SCHEMAS).map(([name, schema]) => [name, withRefs(schema, schema)]),
      ),
    },
  };
}

export function dispatchOpenApiYaml(): string {
  return documentYaml(buildDispatchOpenApiDocument(), 'server/src/dispatch/schemas.ts');
}
