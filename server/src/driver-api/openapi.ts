import { resolve } from 'node:path';
import { repoRoot } from '../config/config.ts';
import { documentYaml, PICTURE_ANSWER, PICTURE_PARAMETERS, referencesTo } from '../http/openapi-parts.ts';
import type { JsonSchema } from '../http/operations.ts';
import { NAMED_SCHEMAS, OPERATIONS, Refusal, SessionToken } from './schemas.ts';

export const OPENAPI_PATH = resolve(repoRoot, 'docs', 'driver-api.openapi.yaml');

const ERROR_DESCRIPTIONS: Record<number, string> = {
  400: 'The query or body does not match the schema',
  401: 'The session token is missing, unknown or expired',
  413: 'The body is larger than the limit',
  415: 'The body is not sent as application/json',
  429: 'Too many failed sign-ins for this user name from this address, or from this address; see Retry-After',
  500: 'Internal error; the message carries no details',
  503: 'Too many sign-ins are waiting for their password check; see Retry-After',
};

const SECURITY_SCHEME_NAME = 'sessionToken';
const SECURITY_SCHEME = {
  type: 'apiKey',
  in: 'query',
  name: 'token',
  description: SessionToken.description,
} as const;

const withRefs = referencesTo(NAMED_SCHEMAS);

function json(schema: unknown) {
  return { 'application/json': { schema: withRefs(schema) } };
}

export function buildOpenApiDocument() {
  const paths: Record<string, unknown> = {};
  for (const op of OPERATIONS) {
    const query = op.querystring as
      { properties?: Record<string, JsonSchema>; required?: string[] } | undefined;
    // The token is the security scheme's, not a parameter of each request.
    const parameters = Object.entries(query?.properties ?? {})
      .filter(([name]) => !(op.authenticated && name === SECURITY_SCHEME.name))
      .map(([name, schema]) => {
        const { description, ...rest } = schema as { description?: string };
        return {
          name,
          in: 'query',
          required: query?.required?.includes(name) ?? false,
          ...(description ? { description } : {}),
          schema: rest,
        };
      });
    const responses: Record<string, unknown> = {
      [String(op.ok.status)]: { description: 'Answered', content: json(op.ok.schema) },
    };
    for (const status of op.errors) {
      responses[String(status)] = { description: ERROR_DESCRIPTIONS[status], content: json(Refusal) };
    }
    paths[`/api/${op.path}`] = {
      [op.method.toLowerCase()]: {
        operationId: op.operationId,
        summary: op.summary,
        ...(op.description ? { description: op.description } : {}),
        ...(op.authenticated ? {} : { security: [] }),
        ...(parameters.length > 0 ? { parameters } : {}),
        ...(op.body ? { requestBody: { required: true, content: json(op.body) } } : {}),
        responses,
      },
    };
  }
  paths['/api/uploads/{folder}/{name}'] = {
    get: {
      operationId: 'getImage',
      summary: 'A stored picture; image paths in answers are relative to the API base without its "/"',
      // Picture names are 128 random bits; the app shows them in <img> elements, which send no token.
      security: [],
      parameters: PICTURE_PARAMETERS,
      responses: {
        '200': PICTURE_ANSWER,
        '404': { description: 'No such picture', content: json(Refusal) },
      },
    },
  };
  return {
    openapi: '3.1.0',
    info: {
      title: 'Driver API',
      version: '1.0.0',
      description:
        "The driver app's server. Every answer is one JSON object with `success`; a refused action with " +
        'a valid session is answered with HTTP 200 and `success` false. Generated from server/src/driver-api/schemas.ts ' +
        'by `npm run openapi --workspace server`; do not edit by hand.',
    },
    servers: [{ url: '/', description: 'The API base URL is this origin followed by "api/"' }],
    security: [{ [SECURITY_SCHEME_NAME]: [] }],
    paths,
    components: {
      securitySchemes: { [SECURITY_SCHEME_NAME]: SECURITY_SCHEME },
      schemas: Object.fromEntries(
        Object.entries(NAMED_SCHEMAS).map(([name, schema]) => [name, withRefs(schema, schema)]),
      ),
    },
  };
}

export function openApiYaml(): string {
  return documentYaml(buildOpenApiDocument(), 'server/src/driver-api/schemas.ts');
}
