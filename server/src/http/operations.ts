/**
 * Routes from an operation table: the method, the path, the schemas and whether a session is needed
 * are read from the table, so they are written once; a resource module supplies only a handler per
 * operation id, typed from that operation's schemas (json-schema-to-ts).
 *
 * Each API (the driver API, the dispatch console's) has a table of its own, its own session check and
 * its own envelope for refusals, and registers under its own prefix.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  FastifyInstance,
  FastifySchema,
  onRequestHookHandler,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify';

/** Any JSON schema, for code that walks them without caring which one it is. */
export type JsonSchema = { readonly [key: string]: unknown };

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

/** One request of an API, from which its route, its handler's types and its OpenAPI entry are made. */
export interface Operation {
  operationId: string;
  method: HttpMethod;
  /** Below the API's prefix, in Fastify's form (`:id`). */
  path: string;
  summary: string;
  /** What the summary leaves out, for the OpenAPI document. */
  description?: string;
  /** Whether the request needs the API's session; checked before the body is read or validated. */
  authenticated: boolean;
  querystring?: JsonSchema;
  params?: JsonSchema;
  body?: JsonSchema;
  /** The body's media type; JSON unless said. */
  bodyType?: 'text/csv';
  /** The success status and its answer. */
  ok: { status: 200 | 201; schema: JsonSchema };
  /** Error statuses this request can answer with, each carrying the API's refusal. */
  errors: readonly number[];
  /** An answer that is not JSON (an event stream), so none that Fastify serialises. */
  stream?: true;
  /** A whole answer that is not JSON, of this media type; none that Fastify serialises either. */
  answerType?: 'text/csv';
}

/** The Fastify route schema of an operation, typed so that its handler's request and answers are. */
export type RouteSchema<Op extends Operation, Refusal extends JsonSchema> = (Op extends {
  querystring: infer Query;
}
  ? { querystring: Query }
  : unknown) &
  (Op extends { params: infer Params } ? { params: Params } : unknown) &
  (Op extends { body: infer Body } ? { body: Body } : unknown) &
  (Op extends { stream: true } | { answerType: string }
    ? unknown
    : {
        response: { [Status in Op['ok']['status']]: Op['ok']['schema'] } & {
          '4xx': Refusal;
          '5xx': Refusal;
        };
      });

export function routeSchema(op: Operation, refusal: JsonSchema): FastifySchema {
  return {
    ...(op.querystring ? { querystring: op.querystring } : {}),
    ...(op.params ? { params: op.params } : {}),
    ...(op.body ? { body: op.body } : {}),
    ...(op.stream || op.answerType
      ? {}
      : { response: { [op.ok.status]: op.ok.schema, '4xx': refusal, '5xx': refusal } }),
  };
}

/** The handler of one operation: its request and answers typed from the operation's schemas. */
export type OperationHandler<Op extends Operation, Refusal extends JsonSchema> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  unknown,
  RouteSchema<Op, Refusal>,
  JsonSchemaToTsProvider
>;

/** One handler for every operation of a table, by operation id. */
export type HandlersOf<Ops extends readonly Operation[], Refusal extends JsonSchema> = {
  [Op in Ops[number] as Op['operationId']]: OperationHandler<Op, Refusal>;
};

export interface OperationTable<Ops extends readonly Operation[], Refusal extends JsonSchema> {
  operations: Ops;
  /** The API's answer to every refusal and error (4xx, 5xx). */
  refusal: Refusal;
  /** Runs on every operation marked `authenticated`, before the body is read or validated. */
  requireSession: onRequestHookHandler;
  /** Runs first on every operation of the table, before the session check. */
  onRequest?: onRequestHookHandler[];
  handlers: HandlersOf<Ops, Refusal>;
}

/** One route per operation of the table. */
export function registerOperations<const Ops extends readonly Operation[], const Refusal extends JsonSchema>(
  app: FastifyInstance,
  { operations, refusal, requireSession, onRequest = [], handlers }: OperationTable<Ops, Refusal>,
): void {
  // Each handler was typed against its own operation where it is written; the route takes them untyped.
  const byId = handlers as unknown as Record<string, RouteHandlerMethod | undefined>;
  for (const op of operations) {
    const handler = byId[op.operationId];
    if (!handler) throw new Error(`No handler for the operation ${op.operationId}`);
    const hooks = [...onRequest, ...(op.authenticated ? [requireSession] : [])];
    app.route({
      method: op.method,
      url: `/${op.path}`,
      schema: routeSchema(op, refusal),
      ...(hooks.length > 0 ? { onRequest: hooks } : {}),
      handler,
    });
  }
}
